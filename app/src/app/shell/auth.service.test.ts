/*
 * Exercises AuthService and the three route guards against a real Session and HTTP client, with
 * the network, the navigation, the alert and the outbox replaced by recorders. A typical start-up
 * test fills localStorage, starts restoreSession without awaiting it, answers the captured
 * request, then awaits the result and checks where navigation went. The guards share the service's
 * start-up promise, so their tests also depend on whether restoreSession has run. The setup builds
 * fresh providers and empties the store before each test, because the injected singletons and
 * localStorage both carry state.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../backend/service-address';
import { GroupeService } from '../backend/groupe.service';
import { ProjetService } from '../backend/projet.service';
import { Session } from '../backend/session';
import { sessionInterceptor } from '../backend/session.interceptor';
import { TemplateService } from '../backend/template.service';
import { USER_EXPAND, UserService } from '../backend/user.service';
import { authGuard, passwordChangeGuard, unknownPathGuard } from './auth.guard';
import { AuthService } from './auth.service';
import { homePath } from './home-path';
import { PendingSends } from './pending-sends';
import { isKnown } from './known-accounts';

const ROOT = 'https://svc.test/odata/';
/**
 * AuthService names this entry user_token; in localStorage it appears with the my_token. prefix,
 * so these tests address the full key.
 */
const PHONE_KEY = 'my_token.user_token';
const TOKEN_KEY = 'my_token.session_token';
const KNOWN_KEY = 'my_token.known_accounts';

describe('AuthService', () => {
  let auth: AuthService;
  let session: Session;
  let http: HttpTestingController;
  let went: string[];
  let alerts: string[];
  /** The accounts whose outbox was opened, in order (undefined: none). */
  let outboxAccounts: (string | undefined)[];

  beforeEach(() => {
    localStorage.clear();
    went = [];
    alerts = [];
    outboxAccounts = [];
    // homeOrAlert calls the global alert directly, so the stub collects the texts here, and an
    // empty list proves that no message was shown.
    vi.spyOn(globalThis, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
    // Both fakes must return promises: the service chains catch, and for navigation also finally,
    // on what they return. The session interceptor is the real one, which lets the tests check the
    // Authorization header.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot: (url: string) => (went.push(url), Promise.resolve(true)) } },
        { provide: PendingSends, useValue: { useAccount: async (a: string | undefined) => void outboxAccounts.push(a) } },
      ],
    });
    // The root keeps its closing slash because the expected addresses append the resource name
    // straight to it, as in ROOT + 'Logout'.
    TestBed.inject(ServiceAddress).root = ROOT;
    auth = TestBed.inject(AuthService);
    session = TestBed.inject(Session);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Fails the test if a request was sent that it did not expect. This is what proves "no
    // request" in tests that never mention http.
    http.verify();
    vi.restoreAllMocks();
  });

  /** Lets the store reads and the request callbacks run. */
  const settle = () => new Promise((r) => setTimeout(r, 0));

  describe('homeOrAlert', () => {
    const cases: [string, string][] = [
      ['Recenseur', '/menu/espace-recensseur'],
      ['Group Manager', '/menu/espace-chef-groupe'],
      ['Projet Manager', '/menu/projet'],
      ['Admin', '/menu/espace-chef'],
    ];
    it.each(cases)('%s goes to %s without an alert', (role, path) => {
      expect(auth.homeOrAlert(role)).toBe(path);
      expect(alerts).toEqual([]);
    });
    // The match is exact: a different case or a trailing space makes an unknown role. 'toString'
    // covers a name that every plain object inherits, which a careless lookup would take for an
    // entry.
    it.each(['admin', 'Group manager', '', 'toString', 'Admin '])('%j gets the system alert and the empty path', (role) => {
      expect(auth.homeOrAlert(role)).toBe('');
      expect(alerts).toEqual([' Identifiant ou mot de passe incorrect !']);
      expect(homePath(role)).toBeUndefined();
    });
  });

  describe('restoreSession', () => {
    // With no stored phone, restoreSession goes to the login before it reaches the account
    // request.
    it('opens the login without a request on a first start', async () => {
      await auth.restoreSession();
      expect(went).toEqual(['/authentification']);
      expect(session.user()).toBeUndefined();
    });

    // The disabled account has a role with a home, yet its Statut decides first. The role without
    // home ends on the empty path that homeOrAlert returns, and that path is still passed to
    // navigateRoot.
    const answered: [string, Record<string, unknown>, string][] = [
      ['an enabled census taker', { Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' } }, '/menu/espace-recensseur'],
      ['an enabled admin', { Phone: '690000001', Statut: true, Role: { Name: 'Admin' } }, '/menu/espace-chef'],
      ['a disabled account', { Phone: '690000005', Statut: false, Role: { Name: 'Recenseur' } }, '/access-denied'],
      ['a role without home', { Phone: '690000006', Statut: true, Role: { Name: 'Visiteur' } }, ''],
    ];
    it.each(answered)('reads the stored phone again and routes %s', async (_what, record, path) => {
      localStorage.setItem(PHONE_KEY, String(record['Phone']));
      localStorage.setItem(TOKEN_KEY, 'tok-9');
      // Awaiting here would block for good: restoreSession waits for the answer that this test
      // supplies further down.
      const done = auth.restoreSession();
      await settle();
      const req = http.expectOne(`${ROOT}Users(${record['Phone']})?${USER_EXPAND}`);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-9');
      req.flush(record);
      await done;
      expect(session.user()).toEqual(record);
      expect(went).toEqual([path]);
    });

    // A 403 means the account is disabled while its session is live, hence the separate screen;
    // the other statuses fall through to the login.
    const failures: [string, number, string][] = [
      ['an expired session', 401, '/authentification'],
      ['an account that no longer answers', 404, '/authentification'],
      ['a service error', 500, '/authentification'],
      ['a disabled account, refused by the service', 403, '/access-denied'],
    ];
    it.each(failures)('after %s (%i) goes to %s, without a message, and keeps the stored phone', async (_what, status, path) => {
      localStorage.setItem(PHONE_KEY, '690000004');
      const done = auth.restoreSession();
      await settle();
      http.expectOne(() => true).flush('', { status, statusText: 'x' });
      await done;
      expect(went).toEqual([path]);
      expect(session.user()).toBeUndefined();
      expect(alerts).toEqual([]);
      // A failed start does not remove the stored phone; of the paths shown here, logOut is the
      // one that clears it.
      expect(localStorage.getItem(PHONE_KEY)).toBe('690000004');
    });

    // The refusal is also a 403, so its code has to be checked before the status; otherwise this
    // account would land on the access-denied screen.
    it('after a sign-in with an initial password left unchanged, ends that session and opens the login', async () => {
      localStorage.setItem(PHONE_KEY, '699000040');
      localStorage.setItem(TOKEN_KEY, 'tok-first');
      const done = auth.restoreSession();
      await settle();
      http.expectOne(`${ROOT}Users(699000040)?${USER_EXPAND}`).flush({ 'odata.error': { code: 'PasswordChangeRequired', message: { lang: 'fr-FR', value: 'x' } } }, { status: 403, statusText: 'Forbidden' });
      // Gives restoreSession time to read the refusal and call logOut, which sends the second
      // request. The bearer is the stored token, put into Session at the beginning of the
      // start-up.
      await settle();
      const logout = http.expectOne(ROOT + 'Logout');
      expect(logout.request.headers.get('Authorization')).toBe('Bearer tok-first');
      logout.flush(null, { status: 204, statusText: 'No Content' });
      await done;
      expect(went).toEqual(['/authentification']);
      expect(localStorage.length).toBe(0);
    });

    // The start-up cover stays until then: a navigation that never ends would leave it over the screen.
    const outcomes: [string, (n: { resolve(v: boolean): void; reject(e: unknown): void }) => void][] = [
      ['is shown', (n) => n.resolve(true)],
      ['was on screen already (a reload of the login: the router skips it)', (n) => n.resolve(false)],
      ['could not be opened', (n) => n.reject(new Error('Failed to fetch dynamically imported module'))],
    ];
    it.each(outcomes)('says the screen it opens is open once its navigation settles: the screen %s', async (_what, end) => {
      let nav!: { resolve(v: boolean): void; reject(e: unknown): void };
      // Replaces the recording fake with a navigation that stays pending, so the test chooses when
      // and how it ends.
      vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockImplementation(() => new Promise<boolean>((resolve, reject) => (nav = { resolve, reject })));
      let opened = false;
      void auth.opened.then(() => (opened = true));
      await auth.restoreSession();
      await settle();
      // restoreSession has already returned at this point, since it does not wait for the
      // navigation; opened must still be pending. A rejected navigation settles it too, because
      // the service turns the rejection into false before its finally step.
      expect(opened).toBe(false);
      end(nav);
      await settle();
      expect(opened).toBe(true);
    });

    // Status 0 opens a kept account's home when there is one; none is kept here, so the login is
    // what remains.
    it('opens the login when the service cannot be reached', async () => {
      localStorage.setItem(PHONE_KEY, '690000004');
      const done = auth.restoreSession();
      await settle();
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await done;
      expect(went).toEqual(['/authentification']);
    });
  });

  it('remembers the returned phone and the session token, and that the account signed in here, without its phone or e-mail in the clear', async () => {
    // remember takes the token from Session, not from the user record, so it has to be set first.
    TestBed.inject(Session).token.set('tok-1');
    auth.remember({ Phone: '690000004', Email: 'awa@daridovi.cm', Name: 'Awa' });
    // remember starts its writes without awaiting them, so the test polls until they have landed.
    // The expected keys are in alphabetical order to match the sort.
    await vi.waitFor(() => expect(Object.keys(localStorage).sort()).toEqual([KNOWN_KEY, TOKEN_KEY, PHONE_KEY]));
    expect(localStorage.getItem(PHONE_KEY)).toBe('690000004');
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-1');
    const known = localStorage.getItem(KNOWN_KEY) ?? '';
    expect(known).not.toMatch(/690000004|awa|Awa/);
    expect(await isKnown('690000004')).toBe(true);
    expect(await isKnown('AWA@daridovi.cm')).toBe(true);
    expect(await isKnown('690000003')).toBe(false);
  });

  it('logs out: ends the session on the service, forgets the entries, the user and every holder', async () => {
    localStorage.setItem(PHONE_KEY, '690000004');
    localStorage.setItem(TOKEN_KEY, 'tok-1');
    // logOut checks the token in Session, not the stored entry; without this line it would send no
    // Logout request.
    TestBed.inject(Session).token.set('tok-1');
    session.user.set({ Id: 4 });
    TestBed.inject(ProjetService).projet.set({ Id: 1 });
    TestBed.inject(GroupeService).groupe.set({ Id: 1 });
    TestBed.inject(UserService).censusTaker.set({ Id: 4 });
    TestBed.inject(TemplateService).template.set({ Id: 1 });

    const done = auth.logOut();
    // No settling is needed: logOut sends the request before its first await.
    const req = http.expectOne(ROOT + 'Logout');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
    req.flush(null, { status: 204, statusText: 'No Content' });
    await done;

    expect(localStorage.length).toBe(0);
    expect(TestBed.inject(Session).token()).toBeUndefined();
    expect(session.user()).toBeUndefined();
    expect(TestBed.inject(ProjetService).projet()).toBeUndefined();
    expect(TestBed.inject(GroupeService).groupe()).toBeUndefined();
    expect(TestBed.inject(UserService).censusTaker()).toBeUndefined();
    expect(TestBed.inject(TemplateService).template()).toBeUndefined();
  });

  it("opens the device's outbox of the account signed in or restored, of none after logout; a disabled account sends nothing", async () => {
    localStorage.setItem(PHONE_KEY, '690000008');
    const startup = auth.restoreSession();
    await settle();
    http.expectOne(`${ROOT}Users(690000008)?${USER_EXPAND}`).flush({ Phone: '690000008', Statut: true, Role: { Name: 'Recenseur' } });
    await startup;
    // The two calls differ in Statut: the enabled account opens its outbox, while the disabled one
    // returns early and leaves no entry in the list. No token was stored, so the logout that
    // follows sends no request to answer.
    auth.remember({ Phone: '690000004', Statut: true });
    auth.remember({ Phone: '690000005', Statut: false });
    await auth.logOut();
    // The final undefined comes from logOut, which closes the outbox without naming an account.
    expect(outboxAccounts).toEqual(['690000008', '690000004', undefined]);
  });

  it('logs out locally even when the service cannot be reached', async () => {
    localStorage.setItem(PHONE_KEY, '690000004');
    TestBed.inject(Session).token.set('tok-1');
    const done = auth.logOut();
    // The result of the logout request is not awaited or read, so a failure cannot stop the local
    // clearing.
    http.expectOne(ROOT + 'Logout').error(new ProgressEvent('error'));
    await done;
    expect(localStorage.length).toBe(0);
  });

  it('forgets the user at once while the logout request is still unanswered', async () => {
    localStorage.setItem(PHONE_KEY, '690000004');
    TestBed.inject(Session).token.set('tok-1');
    session.user.set({ Id: 4 });
    // Completes although nothing has answered the request yet; if logOut awaited the service, the
    // test would hang here.
    await auth.logOut();
    expect(session.user()).toBeUndefined();
    expect(localStorage.length).toBe(0);
    // The token is gone from Session by now, but the request took its bearer when it was sent.
    const pending = http.expectOne(ROOT + 'Logout');
    expect(pending.request.headers.get('Authorization')).toBe('Bearer tok-1');
    pending.flush(null, { status: 204, statusText: 'No Content' });
  });

  describe('authGuard', () => {
    // The guard calls inject, which works only inside an injection context. It ignores the route
    // and state, so empty objects will do.
    const guard = () => TestBed.runInInjectionContext(() => authGuard({} as never, {} as never)) as Promise<boolean | UrlTree>;

    // The start-up has not run here, so its promise is still pending: the guard must answer from
    // the user alone, without waiting.
    it('lets a signed-in user through at once', async () => {
      session.user.set({ Id: 1, Role: { Name: 'Recenseur' } });
      expect(await guard()).toBe(true);
    });

    it('sends a signed-out visitor to the login once the start-up found nobody', async () => {
      await auth.restoreSession();
      const r = await guard();
      expect(r instanceof UrlTree && TestBed.inject(Router).serializeUrl(r)).toBe('/authentification');
    });

    it('waits for the stored user to be read before deciding', async () => {
      localStorage.setItem(PHONE_KEY, '690000004');
      // Asked before the start-up begins, with no user yet. The guard then depends on
      // restoreSession setting the user before it settles the decision; the other order would send
      // this reload to the login.
      const verdict = guard();
      const startup = auth.restoreSession();
      await settle();
      http.expectOne(() => true).flush({ Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' } });
      await startup;
      expect(await verdict).toBe(true);
    });
  });

  describe('an account signed in with its initial password', () => {
    // Turns a redirect into its address and leaves a plain true or false as it is, so both kinds
    // of verdict compare directly.
    const url = (r: boolean | UrlTree) => (r instanceof UrlTree ? TestBed.inject(Router).serializeUrl(r) : r);
    const user = { Id: 40, Phone: '699000040', Statut: true, MustChangePassword: true, Role: { Name: 'Recenseur' } };
    const run = (g: typeof authGuard) => TestBed.runInInjectionContext(() => g({} as never, {} as never)) as Promise<boolean | UrlTree> | boolean;
    // The start-up found no stored account, then the person signed in.
    beforeEach(() => auth.restoreSession());

    it('reaches no workspace and no other path, only the password change, while the initial password is held', async () => {
      session.user.set(user);
      // Two things must hold for the change screen: the user record carries MustChangePassword and
      // the service holds the password. Either one alone gives no pending password.
      auth.beginPasswordChange('K7MXQ4PZ2R');
      expect(url(await run(authGuard))).toBe('/password-change');
      expect(url(await run(unknownPathGuard))).toBe('/password-change');
      expect(await run(passwordChangeGuard)).toBe(true);
      expect(auth.pendingInitialPassword()).toBe('K7MXQ4PZ2R');
    });

    it('once its password is chosen, goes where its role goes and is remembered; the change screen is closed to it', async () => {
      session.token.set('tok-first');
      session.user.set(user);
      auth.beginPasswordChange('K7MXQ4PZ2R');
      // Stands for the record after the change: the flag is off, the held password is dropped and
      // remember stores the account, which beginPasswordChange had not done.
      auth.passwordChosen({ ...user, MustChangePassword: false });
      expect(await run(authGuard)).toBe(true);
      expect(url(await run(passwordChangeGuard))).toBe('/menu/espace-recensseur');
      expect(auth.pendingInitialPassword()).toBeUndefined();
      await vi.waitFor(() => expect(localStorage.getItem(PHONE_KEY)).toBe('699000040'));
      expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-first');
    });

    // The first check has no user at all, the second a flagged user without a held password, as
    // after a reload, since the password lives in memory.
    it('without the initial password at hand (nobody signed in on this screen), goes to the login', async () => {
      expect(url(await run(passwordChangeGuard))).toBe('/authentification');
      session.user.set(user);
      expect(url(await run(authGuard))).toBe('/authentification');
    });
  });

  describe('a path the app does not have', () => {
    const landing = async () => {
      const r = await (TestBed.runInInjectionContext(() => unknownPathGuard({} as never, {} as never)) as Promise<UrlTree>);
      return TestBed.inject(Router).serializeUrl(r);
    };

    it.each([
      ['a census taker', { Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' } }, '/menu/espace-recensseur'],
      ['a group manager', { Phone: '690000003', Statut: true, Role: { Name: 'Group Manager' } }, '/menu/espace-chef-groupe'],
      ['a disabled account', { Phone: '690000005', Statut: false, Role: { Name: 'Recenseur' } }, '/access-denied'],
    ])('leads %s to where the start-up would, once the stored user is read', async (_who, user, path) => {
      localStorage.setItem(PHONE_KEY, user.Phone);
      // Unlike authGuard, this guard awaits the start-up even when a user is present, so the
      // verdict stays open until the request below is answered.
      const verdict = landing();
      const startup = auth.restoreSession();
      await settle();
      http.expectOne(() => true).flush(user);
      await startup;
      expect(await verdict).toBe(path);
    });

    // No phone is stored, so the start-up settles without a request; the missing role has no home
    // path and the guard falls back to the login.
    it('leads a visitor nobody signed in to the login', async () => {
      const verdict = landing();
      await auth.restoreSession();
      expect(await verdict).toBe('/authentification');
    });
  });
});
