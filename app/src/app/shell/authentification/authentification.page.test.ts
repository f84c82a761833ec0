import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { USER_EXPAND } from '../../backend/user.service';
import { Feedback } from '../feedback';
import { FakeOverlays, alertsOf, fakeOverlays } from '../testing/fake-overlays';
import { Rendered, render } from '../testing/rendered';
import { AuthService } from '../auth.service';
import { AuthentificationPage } from './authentification.page';
import { Session } from '../../backend/session';
import { noteKnown } from '../known-accounts';
import { FIRST_SIGN_IN_OFFLINE, SIGN_IN_OFFLINE } from './login-rules';

const ROOT = 'https://svc.test/odata/';
/**
 * What passwordDigest has to give for 'demo1234'. It is written out rather than computed, so that
 * a change of hash, letter case or encoding shows as a failure.
 */
const DEMO_DIGEST = '0ead2060b65992dca4769af601a1b3a35ef38cfad2c2c465bb160ea764157c5d';
/**
 * SHA-256 of zero bytes, the digest sent when the password field was left untouched.
 */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('login screen', () => {
  let page: Rendered<AuthentificationPage>;
  let http: HttpTestingController;
  let fakes: FakeOverlays;
  let went: string[];

  beforeEach(async () => {
    // localStorage outlives a single test, and some tests check that it is empty at the end.
    localStorage.clear();
    went = [];
    const f = fakeOverlays();
    fakes = f.fakes;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        ...f.providers,
        { provide: NavController, useValue: { navigateRoot: (url: string) => (went.push(url), Promise.resolve(true)) } },
      ],
    });
    // Has to precede the first request, as the URL expected by signInRequest starts with this
    // root.
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
    page = await render(AuthentificationPage);
  });
  // Fails the test if a request went out that no expectOne took. The tests that say nothing is
  // sent rest on this, as they do not look for requests themselves.
  afterEach(() => http.verify());

  // Fails unless exactly one such request is pending, and takes it off the pending list. Call it
  // once per press and keep the result where both the body and the answer are needed.
  const signInRequest = () => http.expectOne(`${ROOT}Users(1)/GetUserByPhoneEmailPassword?${USER_EXPAND}`);

  const value = (name: string) => (page.one(`ion-input[name=${name}]`) as HTMLIonInputElement).value;
  // Leaving out the password leaves its field alone, so the page's password stays undefined.
  const fill = async (account: string, password?: string) => {
    await page.type('ion-input[name=phoneEmail]', account);
    if (password !== undefined) await page.type('ion-input[name=password]', password);
  };
  const connect = () => page.tap('ion-button.connect');

  it('starts with an empty account and no password', () => {
    expect([value('phoneEmail'), value('password')]).toEqual(['', '']);
  });

  // The empty text counts as digits only, and its length 0 is too short, as is '69000000' with 8.
  // The '+' makes the third text no number, so it is judged as an e-mail address and fails for
  // want of an '@'. In 'awa@daridovi' the domain has no dot.
  const refused: [string, string][] = [
    ['', 'le numéro est invalide!'],
    ['69000000', 'le numéro est invalide!'],
    ['+237690000004', 'L email  est invalide!'],
    ['awa@daridovi', 'L email  est invalide!'],
  ];
  it.each(refused)('refuses %j with "%s" and sends nothing', async (account, message) => {
    await fill(account, 'demo1234');
    await connect();
    expect(alertsOf(fakes)).toEqual([['Echec !', message]]);
    // A refusal passes through the loader as well: one is created though no request follows, and
    // it must be gone at the end.
    expect(fakes.loading.created).toHaveLength(1);
    expect(TestBed.inject(Feedback).isLoading).toBe(false);
  });

  // The second case types an address but must store '690000002', the phone returned. The third has
  // Statut false, which outranks the role and leads to /access-denied.
  const accepted: [string, string, Record<string, unknown>, string][] = [
    ['a phone number', '690000004', { Id: 4, Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' } }, '/menu/espace-recensseur'],
    ['an e-mail address', 'Chef@Daridovi.cm', { Id: 2, Phone: '690000002', Statut: true, Role: { Name: 'Projet Manager' } }, '/menu/projet'],
    ['a disabled account', '690000005', { Id: 5, Phone: '690000005', Statut: false, Role: { Name: 'Recenseur' } }, '/access-denied'],
  ];
  it.each(accepted)('signs in with %s, stores the returned phone and the token, and opens %s', async (_what, account, user, path) => {
    await fill(account, 'demo1234');
    await connect();
    const req = signInRequest();
    expect(req.request.method).toBe('POST');
    // Compared as text, so the order of the keys counts, and the address must leave with its
    // capitals as typed.
    expect(req.request.serializeBody()).toBe(`{"Phone":"${account}","Password":"${DEMO_DIGEST}"}`);
    req.flush(user, { headers: { 'X-Session-Token': 'tok-new' } });
    await page.settle();
    expect(TestBed.inject(Session).user()).toEqual(user);
    // The store is written in the background.
    await vi.waitFor(() => {
      expect(localStorage.getItem('my_token.user_token')).toBe(user['Phone']);
      expect(localStorage.getItem('my_token.session_token')).toBe('tok-new');
    });
    expect(went).toEqual([path]);
    expect(alertsOf(fakes)).toEqual([]);
    expect(TestBed.inject(Feedback).isLoading).toBe(false);
  });

  it('hashes a password never typed as the empty text', async () => {
    await fill('690000004');
    await connect();
    const req = signInRequest();
    expect(req.request.body).toEqual({ Phone: '690000004', Password: EMPTY_DIGEST });
    // Answered so that the sign-in ends within the test; what the page says about it is not
    // checked here.
    req.flush('', { status: 401, statusText: 'Unauthorized' });
    await page.settle();
  });

  // Both answers have a status other than 0 and no 'HttpsRequired' code, so the page gives the
  // same message and does not reveal whether the account exists.
  const failures: [string, (r: ReturnType<typeof signInRequest>) => void][] = [
    ['a refused password', (r) => r.flush({ 'odata.error': { code: 'Unauthorized' } }, { status: 401, statusText: 'Unauthorized' })],
    ['an unknown account', (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
  ];
  it.each(failures)('after %s shows "Identifiant ou le mot de passe incorrect !" and stores nothing', async (_what, answer) => {
    await fill('awa@daridovi.cm', 'wrong');
    await connect();
    answer(signInRequest());
    await page.settle();
    expect(alertsOf(fakes)).toEqual([['Echec !', 'Identifiant ou le mot de passe incorrect !']]);
    expect(localStorage.length).toBe(0);
    expect(TestBed.inject(Session).user()).toBeUndefined();
    expect(went).toEqual([]);
    expect([value('phoneEmail'), value('password')]).toEqual(['awa@daridovi.cm', 'wrong']);
  });

  describe('with no network', () => {
    let online: boolean;
    beforeEach(() => {
      online = true;
      // The getter reads the variable at the time of the call, so a test can change the state
      // midway. The outer beforeEach has already rendered the page by then.
      vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    });
    // Without this, tests after this group would still read the mocked value.
    afterEach(() => vi.restoreAllMocks());

    // The flag changes before the event goes out, because the page's listener asks for the state
    // again when called. Without the event the offline line would not appear.
    const goOffline = async () => {
      online = false;
      window.dispatchEvent(new Event('offline'));
      await page.settle();
    };
    const line = () => page.texts('p.offline');

    it('says at once that a first sign-in needs the network, sends nothing, and the line goes with the network back', async () => {
      expect(line()).toEqual([]);
      await goOffline();
      expect(line()).toEqual([FIRST_SIGN_IN_OFFLINE]);
      await fill('690000004', 'demo1234');
      await connect();
      await page.settle();
      expect(alertsOf(fakes)).toEqual([['Echec !', 'Hors ligne : la première connexion a besoin du réseau']]);
      expect(localStorage.getItem('my_token.session_token')).toBeNull();
      online = true;
      window.dispatchEvent(new Event('online'));
      await page.settle();
      expect(line()).toEqual([]);
    });

    it('tells an account that signed in here before that its captures stay, and still needs the network', async () => {
      // Noted before anything is typed, since the page looks the account up on input. The address
      // alone must then be recognised.
      await noteKnown({ Phone: '690000004', Email: 'awa@daridovi.cm' });
      await goOffline();
      await fill('awa@daridovi.cm', 'demo1234');
      await page.settle();
      expect(line()).toEqual([SIGN_IN_OFFLINE]);
      await connect();
      await page.settle();
      expect(alertsOf(fakes)).toEqual([['Echec !', SIGN_IN_OFFLINE]]);
    });

    // The same account gets the first-time text with an empty list, and the other text once its
    // phone is noted.
    const unanswered: [string, string[], string][] = [
      ['a first sign-in', [], FIRST_SIGN_IN_OFFLINE],
      ['an account that signed in here before', ['690000004'], SIGN_IN_OFFLINE],
    ];
    it.each(unanswered)('a sign-in that gets no answer is %s told the network is missing, not a wrong password', async (_what, known, message) => {
      for (const phone of known) await noteKnown({ Phone: phone });
      await fill('690000004', 'demo1234');
      await connect();
      // An error event in place of an answer gives Angular's error response the status 0. The
      // device still counts as online here, so the request does go out.
      signInRequest().error(new ProgressEvent('error'));
      await page.settle();
      // The alert waits for the failed request and then for the isKnown lookup, so there is more
      // than one promise to get through.
      await page.settle();
      expect(alertsOf(fakes)).toEqual([['Echec !', message]]);
      expect(TestBed.inject(Session).user()).toBeUndefined();
      expect(went).toEqual([]);
    });
  });

  it("says the service's own words when it takes no sign-in over plain HTTP from this device", async () => {
    await fill('690000004', 'demo1234');
    await connect();
    const text = "La connexion n'est acceptée qu'en HTTPS (ou depuis la machine du service) : en HTTP le mot de passe passe en clair sur le réseau.";
    // This code together with a message is the one case in which a refusal with a status shows the
    // service's text instead of the usual one.
    signInRequest().flush({ 'odata.error': { code: 'HttpsRequired', message: { lang: 'fr-FR', value: text } } }, { status: 403, statusText: 'Forbidden' });
    await page.settle();
    expect(alertsOf(fakes)).toEqual([['Echec !', text]]);
    expect(went).toEqual([]);
  });

  it('takes an account signed in with its initial password to the password change, remembering nothing yet', async () => {
    const user = { Id: 40, Phone: '699000040', Statut: true, MustChangePassword: true, Role: { Name: 'Recenseur' } };
    await fill('699000040', 'K7MXQ4PZ2R');
    await connect();
    signInRequest().flush(user, { headers: { 'X-Session-Token': 'tok-first' } });
    await page.settle();
    expect(went).toEqual(['/password-change']);
    expect(TestBed.inject(Session).user()).toEqual(user);
    // The password typed is handed on through AuthService, while localStorage must stay empty.
    expect(TestBed.inject(AuthService).pendingInitialPassword()).toBe('K7MXQ4PZ2R');
    // A restart now finds no account to open, and so the login again.
    await new Promise((r) => setTimeout(r, 10));
    // Stores are written in the background, so the short wait above gives an unwanted write time
    // to show.
    expect(localStorage.length).toBe(0);
  });
});
