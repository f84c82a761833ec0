/*
 * Checks how AuthService starts from an account kept in localStorage, and how StoredAccount reads
 * that entry. A start test seeds the storage, calls restoreSession, answers the HTTP requests by
 * hand, then looks at the paths navigated to, the session's user, the stored account and the
 * accounts given to the outbox. The network is a variable behind navigator.onLine, and its return
 * is a dispatched 'online' event. Timers are faked only where the wait for a slow answer matters.
 * The second group calls the store directly, without Angular's injector.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { User } from '../backend/records';
import { ServiceAddress } from '../backend/service-address';
import { Session } from '../backend/session';
import { sessionInterceptor } from '../backend/session.interceptor';
import { USER_EXPAND } from '../backend/user.service';
import { AuthService, START_WAIT_MS } from './auth.service';
import { KeptAccount, StoredAccount } from './kept-account';
import { PendingSends } from './pending-sends';

const ROOT = 'https://svc.test/odata/';
/**
 * These three keys have to be the ones the application uses: the tests write and read localStorage
 * directly, so a key renamed on one side alone breaks them.
 */
const PHONE_KEY = 'my_token.user_token';
const TOKEN_KEY = 'my_token.session_token';
const ACCOUNT_KEY = 'my_token.session_account';
/**
 * The account is addressed by its phone, not by its Id: CENSUS has Id 4, yet the read asks for
 * Users(690000004).
 */
const READ = `${ROOT}Users(690000004)?${USER_EXPAND}`;

/**
 * The base of the variants, which are made by spreading so that this object stays unchanged
 * between tests. Enabled and with the role 'Recenseur', its home is '/menu/espace-recensseur'.
 */
const CENSUS: User = { Id: 4, Name: 'Awa', Phone: '690000004', Statut: true, Role: { Name: 'Recenseur' }, Groupe: { Id: 1, ProjetId: 1 } };

describe('start with the account kept on the device', () => {
  let auth: AuthService;
  let session: Session;
  let http: HttpTestingController;
  // The paths given to navigateRoot, in order. Comparing the whole array also proves that no
  // further navigation took place.
  let went: string[];
  // The accounts the outbox was switched to, in order; undefined stands for no account.
  let outboxAccounts: (string | undefined)[];
  let online: boolean;

  beforeEach(() => {
    localStorage.clear();
    went = [];
    outboxAccounts = [];
    online = true;
    // navigator.onLine cannot be assigned, so its getter is replaced. It reads the variable at
    // each access, which lets a test go online or offline halfway by an assignment.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot: (url: string) => (went.push(url), Promise.resolve(true)) } },
        { provide: PendingSends, useValue: { useAccount: async (a: string | undefined) => void outboxAccounts.push(a) } },
        { provide: KeptAccount, useClass: StoredAccount },
      ],
    });
    TestBed.inject(ServiceAddress).root = ROOT;
    auth = TestBed.inject(AuthService);
    session = TestBed.inject(Session);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Fails the test when a request was sent that it did not expect, so an extra read cannot pass
    // unnoticed.
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Lets one timer turn pass, so that the promise steps already queued have run. Without it,
  // expectOne would look for the read before restoreSession has sent it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** A session opened earlier on this device: its phone, its token and its account as last read. */
  const signedInBefore = (user: User = CENSUS, keptUnder = user.Phone) => {
    localStorage.setItem(PHONE_KEY, String(user.Phone));
    localStorage.setItem(TOKEN_KEY, 'tok-4');
    // keptUnder is the phone the entry is filed under, by default the user's own. A test passes
    // another one to make the entry disagree with the stored session.
    localStorage.setItem(ACCOUNT_KEY, JSON.stringify({ phone: keptUnder, user }));
  };
  // A missing entry is parsed as 'null', so a forgotten account comes out as undefined instead of
  // throwing.
  const keptAccount = () => JSON.parse(localStorage.getItem(ACCOUNT_KEY) ?? 'null')?.user as User | undefined;

  it('with no network, opens the home of the kept account at once without a request, and asks once the network is back', async () => {
    online = false;
    signedInBefore();
    await auth.restoreSession();
    expect(went).toEqual(['/menu/espace-recensseur']);
    expect(session.user()).toEqual(CENSUS);
    expect(outboxAccounts).toEqual(['690000004']);
    // The predicate matches any request, so this proves that none at all was sent while offline.
    http.expectNone(() => true);

    online = true;
    // Changing the variable alone notifies nobody; the event is what sets off the postponed read.
    window.dispatchEvent(new Event('online'));
    const req = http.expectOne(READ);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-4');
    req.flush({ ...CENSUS, Name: 'Awa Ngo' });
    // The store is written some promise steps after the answer, hence the polling.
    await vi.waitFor(() => expect(keptAccount()?.Name).toBe('Awa Ngo'));
    expect(session.user()?.Name).toBe('Awa Ngo');
    // The refreshed account has the same home, so the user is not navigated a second time.
    expect(went).toEqual(['/menu/espace-recensseur']);
  });

  it('when the request gets no answer at all, opens the kept account and asks again once the network is back', async () => {
    signedInBefore();
    const done = auth.restoreSession();
    await settle();
    // An error event without a status is how HttpClient sees a request that got no answer, unlike
    // the 401 or 500 of other tests.
    http.expectOne(READ).error(new ProgressEvent('error'));
    await done;
    expect(went).toEqual(['/menu/espace-recensseur']);
    expect(session.user()).toEqual(CENSUS);
    window.dispatchEvent(new Event('online'));
    http.expectOne(READ).flush(CENSUS);
    await settle();
  });

  it('uses the answer that comes within the wait, and keeps it for the next start', async () => {
    signedInBefore();
    const done = auth.restoreSession();
    await settle();
    // The role differs from the kept one on purpose: the single navigation goes to the group
    // manager's home, which shows that the answer decided and the kept account was not opened
    // first.
    http.expectOne(READ).flush({ ...CENSUS, Role: { Name: 'Group Manager' } });
    await done;
    expect(went).toEqual(['/menu/espace-chef-groupe']);
    await vi.waitFor(() => expect(keptAccount()?.Role?.Name).toBe('Group Manager'));
  });

  it.each([401, 404])('an answer %i within the wait opens the login and forgets the kept account', async (status) => {
    signedInBefore();
    const done = auth.restoreSession();
    await settle();
    http.expectOne(READ).flush('', { status, statusText: 'x' });
    await done;
    expect(went).toEqual(['/authentification']);
    expect(session.user()).toBeUndefined();
    await vi.waitFor(() => expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull());
  });

  it('a disabled account opened from the device goes home once the service says it is enabled again', async () => {
    online = false;
    // The kept status counts offline too: with Statut false the start leads to '/access-denied'.
    // The later answer has Statut true, and only then is the home added to the navigations.
    signedInBefore({ ...CENSUS, Statut: false });
    await auth.restoreSession();
    expect(went).toEqual(['/access-denied']);
    online = true;
    window.dispatchEvent(new Event('online'));
    http.expectOne(READ).flush(CENSUS);
    await vi.waitFor(() => expect(went).toEqual(['/access-denied', '/menu/espace-recensseur']));
  });

  // Each row holds a label, the status, the body, the navigations added after the kept home, and
  // the user left in the session. A 401 alone empties the session; a 403 leads to '/access-denied'
  // but leaves the user in place; a 500 changes nothing.
  const late: [string, number, object | string, string[], User | undefined][] = [
    ['the account again', 200, { ...CENSUS, Name: 'Awa Ngo' }, [], { ...CENSUS, Name: 'Awa Ngo' }],
    ['the account, disabled since', 200, { ...CENSUS, Statut: false }, ['/access-denied'], { ...CENSUS, Statut: false }],
    ['a refusal of the disabled account', 403, '', ['/access-denied'], CENSUS],
    ['an ended session', 401, '', ['/authentification'], undefined],
    ['a service error', 500, '', [], CENSUS],
  ];
  it.each(late)('opens the kept account when the service is slow to answer, then applies %s', async (_what, status, body, thenWent, user) => {
    // Only the timeouts are faked. Promises keep running, and the async advance lets their steps
    // finish between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signedInBefore();
    const done = auth.restoreSession();
    // Pins the limit to the millisecond: at START_WAIT_MS - 1 nothing is opened and the read is
    // still pending; one more millisecond opens the kept account.
    await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
    expect(went).toEqual([]);
    const req = http.expectOne(READ);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(went).toEqual(['/menu/espace-recensseur']);
    req.flush(body, { status, statusText: 'x' });
    // Advancing by zero passes no time but lets the steps that follow the late answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['/menu/espace-recensseur', ...thenWent]);
    expect(session.user()).toEqual(user);
    if (status === 401) {
      expect(keptAccount()).toBeUndefined();
      // The outbox first got the kept account, then was detached when the session ended.
      expect(outboxAccounts).toEqual(['690000004', undefined]);
    }
  });

  it('drops a late answer once the user signed out meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signedInBefore();
    const done = auth.restoreSession();
    await vi.advanceTimersByTimeAsync(START_WAIT_MS);
    await done;
    const read = http.expectOne(READ);
    await auth.logOut();
    // Answered only after logOut() has resolved, so the sign-out does not wait for the service.
    http.expectOne(ROOT + 'Logout').flush(null, { status: 204, statusText: 'No Content' });
    // A 401 would normally lead to '/authentification'. The read was sent before the sign-out, so
    // its answer must add no navigation.
    read.flush('', { status: 401, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(went).toEqual(['/menu/espace-recensseur']);
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });

  it("never opens an account kept under another phone than the stored session's", async () => {
    online = false;
    // The stored session has phone 690000003 while the entry is filed under 690000004. With no
    // matching account to open, the start sends a request even offline, and its failure leads to
    // the login.
    signedInBefore({ ...CENSUS, Phone: '690000003' }, '690000004');
    const done = auth.restoreSession();
    await settle();
    http.expectOne(() => true).error(new ProgressEvent('error'));
    await done;
    expect(went).toEqual(['/authentification']);
    expect(session.user()).toBeUndefined();
  });

  it('keeps the account signed in, without a password, and forgets it at sign-out', async () => {
    session.token.set('tok-4');
    // The Password is put in to prove that it is dropped: the stored user has to equal CENSUS,
    // which has none.
    auth.remember({ ...CENSUS, Password: 'digest' });
    await vi.waitFor(() => expect(keptAccount()).toEqual(CENSUS));
    await auth.logOut();
    http.expectOne(ROOT + 'Logout').flush(null, { status: 204, statusText: 'No Content' });
    expect(localStorage.getItem(ACCOUNT_KEY)).toBeNull();
  });
});

describe('account kept in the device store', () => {
  beforeEach(() => localStorage.clear());

  // Each row gives the raw text of the entry and the result for 690000004. The damaged one is JSON
  // cut short: read() has to resolve to undefined, not reject, or a broken entry would stop the
  // start.
  const stored: [string, string | null, User | undefined][] = [
    ['nothing kept', null, undefined],
    ['an account kept under that phone', JSON.stringify({ phone: '690000004', user: CENSUS }), CENSUS],
    ['an account kept under another phone', JSON.stringify({ phone: '690000003', user: CENSUS }), undefined],
    ['a damaged entry', '{"phone": "690000004", "user":', undefined],
    ['an entry without a record', JSON.stringify({ phone: '690000004', user: null }), undefined],
  ];
  it.each(stored)('reads %s for 690000004 as expected', async (_what, text, user) => {
    // setItem would turn null into the text "null", so the row for nothing kept leaves the key
    // unset.
    if (text !== null) localStorage.setItem(ACCOUNT_KEY, text);
    expect(await new StoredAccount().read('690000004')).toEqual(user);
  });
});
