/*
 * Drives the password change page through its rendered form, with HTTP answered by the test and
 * Ionic's overlays and navigation replaced by recorders. Each test starts from a signed-in account
 * that still has its initial password pending, types or taps, then answers the request if one is
 * expected. Results are read from the alerts recorded, the routes collected in `went`, the session
 * signals and localStorage.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { User } from '../../backend/records';
import { ServiceAddress } from '../../backend/service-address';
import { Session } from '../../backend/session';
import { sessionInterceptor } from '../../backend/session.interceptor';
import { AuthService } from '../auth.service';
import { passwordDigest } from '../authentification/login-rules';
import { FakeOverlays, alertsOf, fakeOverlays } from '../testing/fake-overlays';
import { Rendered, render } from '../testing/rendered';
import { PasswordChangePage } from './password-change.page';
import { MSG_NOT_CONFIRMED, MSG_SAME_AS_INITIAL, MSG_TOO_SHORT } from './password-rules';

const ROOT = 'https://svc.test/odata/';
/**
 * Ten characters long, so choosing it again passes the length rule and reaches the comparison with
 * the initial password.
 */
const INITIAL = 'K7MXQ4PZ2R';
const user: User = {
  Id: 40, Name: 'Awa Ngo', Phone: '699000040', Email: 'awa@daridovi.cm', Adresse: 'Akwa', Fonction: 'Recenseuse', CreatedDate: '2026-03-01T08:00:00.000Z',
  Statut: true, RolesId: 4, StructureId: 1, GroupeId: 2, MustChangePassword: true, Role: { Name: 'Recenseur' }, Groupe: { Id: 2, Name: 'Akwa' },
};

describe('password change of a first sign-in', () => {
  let page: Rendered<PasswordChangePage>;
  let http: HttpTestingController;
  let fakes: FakeOverlays;
  let went: string[];
  let session: Session;

  beforeEach(async () => {
    // One test expects localStorage to be empty at its end, so nothing may remain from the test
    // before.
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
    session = TestBed.inject(Session);
    // Token, user and pending initial password are in place before any save: without the user or
    // the initial password, `save()` goes to the login instead of sending.
    session.token.set('tok-first');
    // A shallow copy gives each test its own account object, though `Role` and `Groupe` stay
    // shared.
    session.user.set({ ...user });
    TestBed.inject(AuthService).beginPasswordChange(INITIAL);
    page = await render(PasswordChangePage);
  });
  // Fails a test that leaves a request unanswered. This is what proves that the refused passwords
  // send nothing.
  afterEach(() => http.verify());

  // The confirmation repeats the password unless a test passes another one.
  const choose = async (next: string, confirm = next) => {
    await page.type('ion-input[name=NewPassword]', next);
    await page.type('ion-input[name=ConfirmPassword]', confirm);
    await page.tap('ion-button.save');
  };

  it('greets the person by name', () => {
    expect(page.texts('ion-card-title')).toEqual(['Bienvenue Awa Ngo']);
  });

  // Each row passes the rules before its own: 'court12' has 7 characters, one under the minimum of
  // 8; the initial password is long enough but unchanged; the last differs from it but not from
  // its confirmation alone.
  it.each([
    ['a short password', 'court12', 'court12', MSG_TOO_SHORT],
    ['the initial password again', INITIAL, INITIAL, MSG_SAME_AS_INITIAL],
    ['a confirmation that differs', 'mon-choix-1', 'mon-choix-2', MSG_NOT_CONFIRMED],
  ])('refuses %s on the device and sends nothing', async (_what, next, confirm, message) => {
    await choose(next, confirm);
    await page.settle();
    expect(alertsOf(fakes)).toEqual([['Echec !', message]]);
    expect(went).toEqual([]);
  });

  it('sends the account with the new digest and the initial one beside it, then opens the home of the role and remembers the account', async () => {
    await choose('mon-choix-1');
    const put = http.expectOne(`${ROOT}Users(40)/PutUser`);
    expect(put.request.headers.get('Authorization')).toBe('Bearer tok-first');
    const body = put.request.body as { User: string; OldPassword: string };
    expect(body.OldPassword).toBe(passwordDigest(INITIAL));
    // An exact comparison: `Role`, `Groupe` and `MustChangePassword` are in the session's account
    // but must not be in the record sent.
    expect(JSON.parse(body.User)).toEqual({
      Adresse: 'Akwa', CreatedDate: '2026-03-01T08:00:00.000Z', Email: 'awa@daridovi.cm', Fonction: 'Recenseuse', GroupeId: 2, Id: 40, Name: 'Awa Ngo',
      Password: passwordDigest('mon-choix-1'), Phone: '699000040', RolesId: 4, StructureId: 1, Statut: true,
    });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(went).toEqual(['/menu/espace-recensseur']);
    // `Groupe` was not part of the record sent, so finding it here shows that the session keeps
    // the full account and changes only the flag.
    expect(session.user()).toMatchObject({ Id: 40, MustChangePassword: false, Groupe: { Id: 2 } });
    expect(TestBed.inject(AuthService).pendingInitialPassword()).toBeUndefined();
    // The device store is written asynchronously, so the test polls until the phone number appears
    // under its key.
    await vi.waitFor(() => expect(localStorage.getItem('my_token.user_token')).toBe('699000040'));
    expect(localStorage.getItem('my_token.session_token')).toBe('tok-first');
  });

  it("says the service's reason when it refuses, and stays", async () => {
    await choose('mon-choix-1');
    http
      .expectOne(`${ROOT}Users(40)/PutUser`)
      .flush({ 'odata.error': { code: 'BadRequest', message: { lang: 'fr-FR', value: 'Le nouveau mot de passe doit être différent du mot de passe initial.' } } }, { status: 400, statusText: 'Bad Request' });
    await page.settle();
    expect(alertsOf(fakes)).toEqual([['Echec !', 'Le nouveau mot de passe doit être différent du mot de passe initial.']]);
    expect(went).toEqual([]);
    // The flag stays true and nothing is stored, so a refused change leaves the account as it was
    // before the save.
    expect(session.user()?.MustChangePassword).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  it('"Se déconnecter" ends the session and opens the login', async () => {
    await page.tap('ion-button.leave');
    http.expectOne(`${ROOT}Logout`).flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(went).toEqual(['/authentification']);
    expect(session.user()).toBeUndefined();
    // Signing out also drops the initial password held for the change, not just the user.
    expect(TestBed.inject(AuthService).pendingInitialPassword()).toBeUndefined();
  });
});
