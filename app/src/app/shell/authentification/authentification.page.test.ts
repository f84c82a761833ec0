import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { USER_EXPAND } from '../../backend/user.service';
import { Feedback } from '../feedback';
import { FakeOverlays, alertsOf, fakeOverlays } from '../testing/fake-overlays';
import { AuthentificationPage } from './authentification.page';
import { Session } from '../../backend/session';

const ROOT = 'https://svc.test/odata/';
const DEMO_DIGEST = '0ead2060b65992dca4769af601a1b3a35ef38cfad2c2c465bb160ea764157c5d';
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('login screen', () => {
  let page: AuthentificationPage;
  let http: HttpTestingController;
  let fakes: FakeOverlays;
  let went: string[];

  beforeEach(() => {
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
    TestBed.inject(ServiceAddress).root = ROOT;
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new AuthentificationPage());
  });
  afterEach(() => http.verify());

  const signInRequest = () => http.expectOne(`${ROOT}Users(1)/GetUserByPhoneEmailPassword?${USER_EXPAND}`);
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('starts with an empty account and no password', () => {
    expect(page.phoneEmail()).toBe('');
    expect(page.password()).toBeUndefined();
  });

  const refused: [string, string][] = [
    ['', 'le numéro est invalide!'],
    ['69000000', 'le numéro est invalide!'],
    ['+237690000004', 'L email  est invalide!'],
    ['awa@daridovi', 'L email  est invalide!'],
  ];
  it.each(refused)('refuses %j with "%s" and sends nothing', async (account, message) => {
    page.phoneEmail.set(account);
    page.password.set('demo1234');
    await page.onLogin();
    expect(alertsOf(fakes)).toEqual([['Echec !', message]]);
    expect(fakes.loading.created).toHaveLength(1);
    expect(TestBed.inject(Feedback).isLoading).toBe(false);
  });

  const accepted: [string, string, Record<string, unknown>, string][] = [
    ['a phone number', '690000004', { Id: 4, Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' } }, '/menu/espace-recensseur'],
    ['an e-mail address', 'Chef@Daridovi.cm', { Id: 2, Phone: '690000002', Statut: true, Role: { Name: 'Projet Manager' } }, '/menu/projet'],
    ['a disabled account', '690000005', { Id: 5, Phone: '690000005', Statut: false, Role: { Name: 'Recenseur' } }, '/access-denied'],
  ];
  it.each(accepted)('signs in with %s, stores the returned phone and the token, and opens %s', async (_what, account, user, path) => {
    page.phoneEmail.set(account);
    page.password.set('demo1234');
    const done = page.onLogin();
    const req = signInRequest();
    expect(req.request.method).toBe('POST');
    expect(req.request.serializeBody()).toBe(`{"Phone":"${account}","Password":"${DEMO_DIGEST}"}`);
    req.flush(user, { headers: { 'X-Session-Token': 'tok-new' } });
    await done;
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
    page.phoneEmail.set('690000004');
    const done = page.onLogin();
    const req = signInRequest();
    expect(req.request.body).toEqual({ Phone: '690000004', Password: EMPTY_DIGEST });
    req.flush('', { status: 401, statusText: 'Unauthorized' });
    await done;
  });

  const failures: [string, (r: ReturnType<typeof signInRequest>) => void][] = [
    ['a refused password', (r) => r.flush({ 'odata.error': { code: 'Unauthorized' } }, { status: 401, statusText: 'Unauthorized' })],
    ['an unknown account', (r) => r.flush('', { status: 404, statusText: 'Not Found' })],
    ['no connection', (r) => r.error(new ProgressEvent('error'))],
  ];
  it.each(failures)('after %s shows "Identifiant ou le mot de passe incorrect !" and stores nothing', async (_what, answer) => {
    page.phoneEmail.set('awa@daridovi.cm');
    page.password.set('wrong');
    const done = page.onLogin();
    answer(signInRequest());
    await done;
    await settle();
    expect(alertsOf(fakes)).toEqual([['Echec !', 'Identifiant ou le mot de passe incorrect !']]);
    expect(localStorage.length).toBe(0);
    expect(TestBed.inject(Session).user()).toBeUndefined();
    expect(went).toEqual([]);
    expect([page.phoneEmail(), page.password()]).toEqual(['awa@daridovi.cm', 'wrong']);
  });
});
