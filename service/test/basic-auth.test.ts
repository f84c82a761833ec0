// HTTP Basic sign-in for spreadsheets, BI tools and scripts: the account and
// the plain password on every request, checked as the app's sign-in checks
// them (same attempts, same throttling), under the same access rules, over
// HTTPS or from this machine only; the 401 that asks tools for the account,
// never asked of the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, passwordChosen, EXPAND_USER, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Assigned in beforeAll and shared by the tests below. Vitest builds the it.each tables before
 * that hook runs, so a table row that needs the service holds a function and not a ready request.
 */
let svc: TestService;
let admin: Client;
/**
 * A function and not a constant: at load time svc is still undefined, and reading svc.server there
 * would throw.
 */
const db = () => svc.server.database.db;
/**
 * Encodes account and password as UTF-8 before base64, which matters once the password has
 * accents. The password goes in plain here, while sign-ins posted to signInPath carry its SHA-256.
 */
const basic = (account: string, password = 'demo1234') => `Basic ${Buffer.from(`${account}:${password}`, 'utf8').toString('base64')}`;
const signInPath = `Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`;
const CHALLENGE = 'Basic realm="Daridovi"';

/**
 * Builds a caller that presents the given Authorization text exactly as it stands, malformed
 * values included. With no argument the header is left out altogether and not sent empty, which
 * the 401 tests rely on. Only get takes further headers.
 */
const tool = (authorization?: string, headers: Record<string, string> = {}) => ({
  get: (path: string) => svc.anonymous.send('GET', path, undefined, { ...(authorization ? { Authorization: authorization } : {}), ...headers }),
  send: (method: string, path: string, body?: unknown) => svc.anonymous.send(method, path, body, authorization ? { Authorization: authorization } : {}),
});

let phoneSeq = 699200000;
/** A fresh Recenseur of group 1 with its own password, so that each test counts its own attempts and sessions. */
async function account(password = 'motdepasse1'): Promise<{ id: number; phone: string; password: string }> {
  // Incremented before use, so the first account gets 699200001. Each call yields a new number,
  // and the e-mail address derived from it is new too.
  const phone = String(++phoneSeq);
  // The service receives the SHA-256 of the password, as it would from the app. The plain text is
  // what this function returns, because basic() needs it.
  const a = await admin.post('Users', { RolesId: 4, GroupeId: 1, Phone: phone, Name: `Outil ${phone}`, Email: `outil${phone}@example.org`, Password: sha256(password) });
  // Stops at once with the service's own answer; otherwise a refused creation would show up later
  // as a puzzling 401.
  if (a.status !== 201) throw new Error(a.text);
  await passwordChosen(svc.server, a.json.Id);
  return { id: a.json.Id, phone, password };
}
/**
 * Counts every session row of the account, ended and expired ones included, since nothing filters
 * on EndedAt. A test can therefore tell that a new session was opened: the count goes from 1 to 2
 * even when the first one is over.
 */
const sessionsOf = async (id: number) => (await db().selectFrom('Sessions').select(['Id', 'EndedAt']).where('UserId', '=', id).execute()).length;
const attemptsOf = async (id: number) => (await db().selectFrom('SignInAttempts').select('Id').where('UserId', '=', id).execute()).length;

beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
});
// The optional call matters when startTestService failed: svc is then undefined, and a second
// error here would hide the first.
afterAll(() => svc?.close());

describe('Basic does what a session does', () => {
  it.each([
    ['a collection with $expand', PHONES.admin, 'Projets?$expand=Groupes&$orderby=Id'],
    ['a record', PHONES.recenseur, 'Clients(1)?$expand=Reponses'],
    ['the own account by phone', PHONES.recenseur, `Users(${PHONES.recenseur})?$expand=${EXPAND_USER}`],
    ['a navigation', PHONES.groupManager, 'Projets(1)/Groupes'],
    ['the service document', PHONES.admin, ''],
    ['$metadata', PHONES.admin, '$metadata'],
  ])('%s: the same answer as with a bearer', async (_t, phone, path) => {
    // The same account goes both ways, once with a session from sign-in and once with Basic, so a
    // difference in the answers can only come from the way of signing in.
    const { client } = await svc.signIn(phone);
    const bearer = await client.get(path);
    const a = await tool(basic(phone)).get(path);
    expect(a.status, a.text.slice(0, 200)).toBe(200);
    // Compares the raw text and not parsed JSON: the order of members and the formatting must
    // match too, and $metadata can be compared the same way.
    expect(a.text).toBe(bearer.text);
    expect(a.headers.get('content-type')).toBe(bearer.headers.get('content-type'));
  });

  // Each row gives a title, the request, the status and, for refusals, the error code. The
  // requests are functions because svc exists only once beforeAll has run. The first row also
  // changes the case of the address, which must not matter.
  it.each([
    ['the e-mail address as account', () => tool(basic('Alice@Daridovi.demo')).get('Projets'), 200, undefined],
    ['another account by phone', () => tool(basic(PHONES.recenseur)).get(`Users(${PHONES.admin})`), 403, 'Forbidden'],
    ['a Recenseur changing a project', () => tool(basic(PHONES.recenseur)).send('MERGE', 'Projets(1)', { Name: 'x' }), 403, 'Forbidden'],
    ['a Projet Manager changing its project', () => tool(basic(PHONES.projetManager)).send('MERGE', 'Projets(1)', { CensusArea: 'Douala 1er et 5e' }), 204, undefined],
    ['a disabled account', () => tool(basic(PHONES.disabled)).get('Projets'), 403, 'AccountDisabled'],
  ])('%s -> %d', async (_t, send, status, code) => {
    const a = await send();
    expect(a.status, a.text.slice(0, 200)).toBe(status);
    // Rows without a code are skipped: they are the successes, and a 204 has no body to read an
    // error from.
    if (code) expect(a.json['odata.error'].code).toBe(code);
  });

  it('a password with accents, as UTF-8', async () => {
    // The same accented text is hashed when the account is made and base64-encoded for the
    // request. The service gets both to agree only by decoding the Basic value as UTF-8; read as
    // Latin-1, the accented letters would give another hash.
    const u = await account('Été-2026 à Douala');
    expect((await tool(basic(u.phone, 'Été-2026 à Douala')).get('Roles')).status).toBe(200);
  });
});

describe('401 answers', () => {
  // Gives null when the header is absent, so a null in the table below asserts that no challenge
  // was sent at all.
  const challenge = (a: Answer) => a.headers.get('www-authenticate');
  // Fetch metadata as a browser sends it (Node's fetch sets these headers itself).
  const injected = async (headers: Record<string, string>): Promise<Answer> => {
    // inject hands the request to the app without a network client, so nothing adds to or alters
    // the headers of the table row.
    const r = await svc.server.app.inject({ method: 'GET', url: '/odata/Projets', headers });
    // Repacks the injected response in the shape of an Answer, so that the table can mix both
    // kinds of request and check them with the same lines.
    return { status: r.statusCode, headers: new Headers(r.headers as Record<string, string>), json: r.json(), text: r.body };
  };
  // The third column is the expected challenge. Tools and a page opened directly get it; requests
  // that look like a page's script, and those that present a bearer or use the app's sign-in, must
  // get the 401 without it. The fourth column separates a credential that was read and failed
  // (WrongCredentials) from none that could be read (Unauthorized).
  it.each([
    ['a wrong password', () => tool(basic(PHONES.groupManager, 'faux')).get('Projets'), CHALLENGE, 'WrongCredentials'],
    ['an unknown account', () => tool(basic('600000000')).get('Projets'), CHALLENGE, 'WrongCredentials'],
    ['an unreadable Basic value', () => tool('Basic !!!').get('Projets'), CHALLENGE, 'Unauthorized'],
    ['a Basic value without a colon', () => tool(`Basic ${Buffer.from('690000001').toString('base64')}`).get('Projets'), CHALLENGE, 'Unauthorized'],
    ['no Authorization, from a tool', () => tool().get('Projets'), CHALLENGE, 'Unauthorized'],
    ['no Authorization, a page opened in a browser', () => injected({ 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }), CHALLENGE, 'Unauthorized'],
    // Requests of the app: a browser would open its own password dialog over it.
    ['no Authorization, a script of a page (Referer)', () => tool(undefined, { Referer: 'http://127.0.0.1/' }).get(`Users(${PHONES.admin})`), null, 'Unauthorized'],
    ['no Authorization, a script of another origin', () => tool(undefined, { Origin: 'https://localhost' }).get('Projets'), null, 'Unauthorized'],
    ['no Authorization, fetch metadata of a script', () => injected({ 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin' }), null, 'Unauthorized'],
    ['an ended bearer', () => tool('Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA').get('Projets'), null, 'Unauthorized'],
    ['a wrong password at the app sign-in', () => svc.anonymous.post(signInPath, { Phone: PHONES.admin, Password: sha256('faux') }), null, 'WrongCredentials'],
  ])('%s', async (_t, send, header, code) => {
    const a = await send();
    expect(a.status).toBe(401);
    expect(a.json['odata.error'].code).toBe(code);
    // Checked for every row, also where null is expected: a challenge sent to a script would be as
    // much a failure as one withheld from a tool.
    expect(challenge(a)).toBe(header);
  });
});

describe('transport', () => {
  // remoteAddress sets the peer address the app sees. A real request from the test machine would
  // come from loopback, so the refusals of other addresses could not be reached that way.
  const inject = (remoteAddress: string, authorization: string, headers: Record<string, string> = {}) =>
    svc.server.app.inject({ method: 'GET', url: '/odata/Roles', remoteAddress, headers: { authorization, ...headers } });

  // Loopback counts in its three spellings, including the IPv4 address mapped into IPv6 that a
  // dual-stack socket reports. In the last row the client itself claims HTTPS; without a
  // configured proxy that header must change nothing.
  it.each([
    ['from this machine (IPv4)', '127.0.0.1', {}, 200],
    ['from this machine (IPv6)', '::1', {}, 200],
    ['from this machine (IPv4 in IPv6)', '::ffff:127.0.0.1', {}, 200],
    ['plain HTTP from elsewhere', '203.0.113.9', {}, 403],
    ['plain HTTP from elsewhere claiming HTTPS to a service that trusts no proxy', '203.0.113.9', { 'x-forwarded-proto': 'https' }, 403],
  ])('%s -> %d', async (_t, address, headers, status) => {
    // An account of its own, so that the zero counts below speak of this one request.
    const u = await account();
    const a = await inject(address, basic(u.phone, u.password), headers);
    expect(a.statusCode, a.body).toBe(status);
    if (status === 403) {
      expect(a.json()['odata.error'].code).toBe('HttpsRequired');
      // Refused before the password is looked at: nothing counted, no session.
      expect(await attemptsOf(u.id)).toBe(0);
      expect(await sessionsOf(u.id)).toBe(0);
    }
  });

  it('a bearer from elsewhere over plain HTTP is the app, and still answered', async () => {
    const { client } = await svc.signIn(PHONES.recenseur);
    // The same address and plain HTTP that give 403 with Basic in the table above: the rule
    // concerns the Basic scheme and not the connection as such.
    const a = await inject('203.0.113.9', `Bearer ${client.token}`);
    expect(a.statusCode).toBe(200);
  });

  it('behind a trusted proxy, X-Forwarded-Proto and X-Forwarded-For decide', async () => {
    const proxied = await startTestService({ trustProxy: '127.0.0.1' });
    try {
      const anon = proxied.anonymous;
      const { client } = await proxied.signIn(PHONES.admin);
      // account() cannot be used here: it creates accounts through the admin of the shared
      // service, and this one has its own.
      const made = await client.post('Users', { RolesId: 4, GroupeId: 1, Phone: '699300001', Name: 'Outil', Password: sha256('motdepasse1') });
      await passwordChosen(proxied.server, made.json.Id);
      const auth = { Authorization: basic('699300001', 'motdepasse1') };
      const cases: [Record<string, string>, number][] = [
        [{ 'X-Forwarded-Proto': 'https', 'X-Forwarded-For': '203.0.113.9' }, 200],
        [{ 'X-Forwarded-Proto': 'http', 'X-Forwarded-For': '203.0.113.9' }, 403],
        [{ 'X-Forwarded-For': '203.0.113.9' }, 403],
        [{ 'X-Forwarded-For': '127.0.0.1' }, 200],
      ];
      for (const [headers, status] of cases) {
        const a = await anon.send('GET', 'Roles', undefined, { ...auth, ...headers });
        // The headers serve as the failure message, because the four cases share one test and the
        // status alone would not tell which of them failed.
        expect(a.status, JSON.stringify(headers)).toBe(status);
      }
    } finally {
      // In finally, so that a failed expectation does not leave the second service running.
      await proxied.close();
    }
  });
});

describe('throttling shared with the app sign-in', () => {
  it('failures over Basic lock the app sign-in, and Basic too', async () => {
    const u = await account();
    // Sent one after the other: each of the five wrong passwords must still get 401. The lock
    // shows from the sixth request on, whichever way it arrives.
    for (let i = 0; i < 5; i++) expect((await tool(basic(u.phone, `essai${i}`)).get('Roles')).status).toBe(401);
    // The right password is used on purpose: a 429 here shows that the lock is examined ahead of
    // the credential, and that failures over Basic count for the app.
    const app = await svc.anonymous.post(signInPath, { Phone: u.phone, Password: sha256(u.password) });
    expect(app.status).toBe(429);
    const a = await tool(basic(u.phone, u.password)).get('Roles');
    expect(a.status).toBe(429);
    expect(a.json['odata.error'].code).toBe('TooManyAttempts');
  });

  it('failures at the app sign-in lock Basic', async () => {
    const u = await account();
    // The reverse of the test above: the wrong passwords go through the app's sign-in, five again,
    // and the right one over Basic then meets the lock.
    for (let i = 0; i < 5; i++) expect((await svc.anonymous.post(signInPath, { Phone: u.phone, Password: sha256(`essai${i}`) })).status).toBe(401);
    expect((await tool(basic(u.phone, u.password)).get('Roles')).status).toBe(429);
  });
});

describe('one check per credential, for a few minutes', () => {
  it('many requests, sequential or together, open one session and leave no attempt', async () => {
    const u = await account();
    const t = tool(basic(u.phone, u.password));
    // All eight start before any answer is back, so no finished check can be reused yet. They have
    // to wait for one check in progress, or the session count below would exceed one.
    const together = await Promise.all(Array.from({ length: 8 }, () => t.get('Roles')));
    expect(together.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Another path than the eight above: what is remembered belongs to the credential and not to
    // the URL.
    for (let i = 0; i < 10; i++) expect((await t.get('Projets')).status).toBe(200);
    // Eight requests together and ten in turn, eighteen in all, on a single session.
    expect(await sessionsOf(u.id)).toBe(1);
    expect(await attemptsOf(u.id)).toBe(0);
    const [s] = await db().selectFrom('Sessions').select('ExpiresAt').where('UserId', '=', u.id).execute();
    // A short session, not the app's 30 days.
    expect(new Date(s.ExpiresAt).getTime() - Date.now()).toBeLessThanOrEqual(5 * 60_000);
  });

  it('one check and one session however the header is spelt, together or one after the other', async () => {
    // A password whose base64 ends in padding, so that a spelling can leave it out.
    const u = await account('motdepasse12');
    // The address account() gave this user, rebuilt here because account() returns only id, phone
    // and password.
    const email = `outil${u.phone}@example.org`;
    const encoded = (account: string) => Buffer.from(`${account}:${u.password}`, 'utf8').toString('base64');
    // Guards the premise of the test. Phone, colon and password make 9 + 1 + 12 = 22 bytes, one
    // more than a multiple of three, so the base64 ends in "==". The default password is one
    // letter shorter, gives 21 bytes and would leave no padding to drop.
    expect(encoded(u.phone)).toMatch(/=$/);
    const spellings: string[] = [];
    // Four spellings of the scheme, three gaps, three endings and the value with or without
    // padding: 4 x 3 x 3 x 2 = 72 headers for one credential.
    for (const scheme of ['Basic', 'basic', 'BASIC', 'bAsIc'])
      for (const gap of [' ', '   ', '\t'])
        for (const end of ['', ' ', '  \t'])
          for (const value of [encoded(u.phone), encoded(u.phone).replace(/=+$/, '')]) spellings.push(`${scheme}${gap}${value}${end}`);
    // The e-mail address is looked up without case, and the account trimmed.
    const byEmail = [email, email.toUpperCase(), ` ${email} `].map((a) => `Basic ${encoded(a)}`);
    // Injected and not fetched, because fetch strips white space at the end of a header value, and
    // that is part of what is tested.
    const send = (authorization: string) => svc.server.app.inject({ method: 'GET', url: '/odata/Roles', remoteAddress: '127.0.0.1', headers: { authorization } });
    const together = await Promise.all([...spellings, ...byEmail].map(send));
    expect(together.map((a) => a.statusCode)).toEqual(together.map(() => 200));
    // The same 75 headers again, now one at a time and from the last to the first, so that the
    // result does not hang on which spelling came first.
    for (const h of [...spellings, ...byEmail].reverse()) expect((await send(h)).statusCode, JSON.stringify(h)).toBe(200);
    // One for the phone, one for the e-mail address: two account texts.
    expect(await sessionsOf(u.id)).toBe(2);
    expect(await attemptsOf(u.id)).toBe(0);
  });

  it('a changed password ends the old credential at once, and the new one works', async () => {
    const u = await account();
    // Kept for the whole test, so that the later calls repeat exactly the header the service has
    // already accepted.
    const old = tool(basic(u.phone, u.password));
    expect((await old.get('Roles')).status).toBe(200);
    // The change is itself signed with the old credential. It must go through, and end what the
    // service remembers of that same credential.
    const me = old.send('MERGE', `Users(${u.id})`, { Password: sha256('nouveau22'), OldPassword: sha256(u.password) });
    expect((await me).status).toBe(204);
    // The header that worked two requests earlier now fails. Had the earlier check been kept for
    // its few minutes, this would still be 200.
    const after = await old.get('Roles');
    expect(after.status).toBe(401);
    expect(after.headers.get('www-authenticate')).toBe(CHALLENGE);
    expect((await tool(basic(u.phone, 'nouveau22')).get('Roles')).status).toBe(200);
  });

  it('an ended or expired session signs in again; Logout ends it', async () => {
    const u = await account();
    const t = tool(basic(u.phone, u.password));
    expect((await t.get('Roles')).status).toBe(200);
    // Moves the expiry one second into the past in the database, instead of waiting the minutes a
    // session lasts.
    await db().updateTable('Sessions').set({ ExpiresAt: new Date(Date.now() - 1000).toISOString() }).where('UserId', '=', u.id).execute();
    expect((await t.get('Roles')).status).toBe(200);
    // The expired row stays and a second one is added, so the sign-in was made anew and the old
    // session not prolonged.
    expect(await sessionsOf(u.id)).toBe(2);
    expect((await t.send('POST', 'Logout')).status).toBe(204);
    // Looks for sessions that are neither ended nor expired. The first was expired by hand and the
    // second ended by Logout, so none may be left.
    const live = await db().selectFrom('Sessions').select('Id').where('UserId', '=', u.id).where('EndedAt', 'is', null).where('ExpiresAt', '>', new Date().toISOString()).execute();
    expect(live).toEqual([]);
    // Logout ends the session and not the credential: the same header signs in again and makes the
    // third row.
    expect((await t.get('Roles')).status).toBe(200);
    expect(await sessionsOf(u.id)).toBe(3);
  });

  it('a disabled account is refused at once, remembered or not', async () => {
    const u = await account();
    const t = tool(basic(u.phone, u.password));
    // Makes sure the credential is remembered before the account is disabled, so that the refusal
    // below cannot come from a first check.
    expect((await t.get('Roles')).status).toBe(200);
    expect((await admin.send('MERGE', `Users(${u.id})`, { Statut: false })).status).toBe(204);
    const a = await t.get('Roles');
    // 403 and not 401: the password is still right, and a new one would not help.
    expect(a.status).toBe(403);
    expect(a.json['odata.error'].code).toBe('AccountDisabled');
  });
});
