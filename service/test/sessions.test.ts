// Sessions, sign-in and password changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { signInAction } from '../src/actions/sign-in.ts';
import { boolParam } from '../src/db.ts';
import { PURGE_CHUNK } from '../src/repositories/sessions.ts';
import { startServer, type Env } from '../src/server.ts';
import { LIMITS, signIn, sourceOf } from '../src/signin.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { Client, EXPAND_USER, PHONES, expectODataError, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Shared by the describe blocks that do not start a service of their own. Failed sign-ins stay in
 * its database between tests, which is why the tests below use different phones and addresses.
 */
let svc: TestService;
beforeAll(async () => {
  // Behind a trusted proxy, so that each test can sign in from addresses of its own (X-Forwarded-For).
  svc = await startTestService({ trustProxy: true });
});
afterAll(() => svc?.close());

/**
 * The id in the path is the same for each sign-in; the account is found from Phone in the body.
 */
const signInPath = `Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`;
/** A sign-in attempt from a client address. */
const attempt = (phone: string, password: string, from?: string, via: Client = svc.anonymous): Promise<Answer> =>
  via.send('POST', signInPath, { Phone: phone, Password: sha256(password) }, from ? { 'X-Forwarded-For': from, 'X-Forwarded-Proto': 'https' } : {});

describe('session token', () => {
  // Each token is a function because the table is built at load time, when svc does not exist yet;
  // it is called inside the test.
  const cases: { title: string; token: () => Promise<string | undefined>; status: number }[] = [
    { title: 'no Authorization header', token: async () => undefined, status: 401 },
    { title: 'an unknown token', token: async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', status: 401 },
    { title: 'a malformed header value', token: async () => 'not a token', status: 401 },
    {
      title: 'an ended session (after Logout)',
      // The token is returned after the logout. It was valid a moment before, so a 401 can only
      // come from the ended session.
      token: async () => {
        const { client } = await svc.signIn(PHONES.recenseur);
        await client.post('Logout');
        return client.token;
      },
      status: 401,
    },
    {
      title: 'an expired session',
      token: async () => {
        const { client } = await svc.signIn(PHONES.recenseur);
        // Sets the end of all sessions of user 4 one second into the past, earlier ones included.
        // The live case is not affected because it signs in again afterwards.
        await svc.server.database.db.updateTable('Sessions').set({ ExpiresAt: new Date(Date.now() - 1000).toISOString() }).where('UserId', '=', 4).execute();
        return client.token;
      },
      status: 401,
    },
    { title: 'a live session', token: async () => (await svc.signIn(PHONES.recenseur)).client.token, status: 200 },
  ];
  for (const c of cases) {
    it(`${c.title} -> ${c.status}`, async () => {
      const client = new Client(svc.server.odata, await c.token());
      // Covers a list, a single record with an expand and the metadata document: even the
      // description of the service needs a session.
      for (const path of ['Projets', 'Clients(1)?$expand=Reponses', '$metadata', '']) {
        const a = await client.get(path);
        expect(a.status, path).toBe(c.status);
        if (c.status === 401) expectODataError(a, 401, 'Unauthorized');
      }
      // The same rule is checked for a POST that calls a function, so protection that covered only
      // reads would fail here.
      const w = await client.post('Projets(1)/GetProjetCensus', { StartDate: '2026-01-01', EndDate: '2026-02-01' });
      expect(w.status).toBe(c.status);
    });
  }

  it('the token is stored only as a hash', async () => {
    const { client } = await svc.signIn(PHONES.admin);
    const rows = await svc.server.database.db.selectFrom('Sessions').select('TokenHash').execute();
    expect(rows.some((r) => r.TokenHash === client.token)).toBe(false);
    // Each stored value is 64 lower-case hexadecimal digits. Together with the line above this
    // shows that the token the client holds appears nowhere in the table.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.TokenHash))).toBe(true);
  });
});

describe('sign-in', () => {
  // A wrong password, an unknown phone and an unknown e-mail address are all refused with the same
  // status.
  it('refuses a wrong password and an unknown account with 401', async () => {
    expectODataError(await svc.anonymous.post(signInPath, { Phone: PHONES.admin, Password: sha256('wrong') }), 401);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: '699999999', Password: sha256('demo1234') }), 401);
    expectODataError(await svc.anonymous.post(signInPath, { Phone: 'nobody@nowhere.cm', Password: sha256('demo1234') }), 401);
  });

  it('locks an account for a while after 5 failures, even with the right password', async () => {
    const phone = PHONES.otherRecenseur;
    const from = '198.51.100.1';
    for (let i = 0; i < 5; i++) expectODataError(await attempt(phone, `guess${i}`, from), 401);
    // The sixth attempt has the right password and is still refused: the lock is decided by the
    // failures before it, not by what is sent now.
    expectODataError(await attempt(phone, 'demo1234', from), 429, 'TooManyAttempts');
    // Other accounts are not affected.
    expect((await attempt(PHONES.otherGroupManager, 'demo1234', from)).status).toBe(200);
    // Once the failures are older than the window, the right password works again.
    await svc.server.database.db.updateTable('SignInAttempts').set({ CreatedDate: new Date(Date.now() - 16 * 60_000).toISOString() }).execute();
    // The failures were moved 16 minutes back, so the window has to be shorter than that. The
    // update has no condition: it ages the attempts of all accounts, including those left by
    // earlier tests.
    expect((await attempt(phone, 'demo1234', from)).status).toBe(200);
  });

  it('counts guesses sent all at once: a burst is cut short, and the account is locked after it', async () => {
    const phone = '690000013';
    const from = '198.51.100.2';
    // All 40 start together, before any has been answered. A limit that counted only finished
    // failures would let the whole burst through to the password check.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(phone, `burst${i}`, from)));
    const statuses = answers.map((a) => a.status);
    // Some guesses may be checked before the limit closes, but at most 15 of the 40; the next line
    // requires the others to be 429, with no server error among them.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(15);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    expectODataError(await attempt(phone, 'demo1234', from), 429, 'TooManyAttempts');
  });

  it('several devices of one account signing in at the same moment all get in', async () => {
    // Eight is more than the five failures that lock an account, so sign-ins still under way must
    // not get one another refused when their passwords are right.
    const answers = await Promise.all(Array.from({ length: 8 }, () => svc.anonymous.post(signInPath, { Phone: PHONES.groupManager, Password: sha256('demo1234') })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it('a disabled account signs in (Statut false) and every other request of it is refused', async () => {
    const a = await svc.anonymous.post(signInPath, { Phone: PHONES.disabled, Password: sha256('demo1234') });
    expect(a.status).toBe(200);
    expect(a.json.Statut).toBe(false);
    // The sign-in did give a session, so the refusals below are 403 for the account and not 401
    // for a missing token.
    const client = new Client(svc.server.odata, a.headers.get('x-session-token')!);
    expectODataError(await client.get(`Users(${PHONES.disabled})?$expand=${EXPAND_USER}`), 403, 'AccountDisabled');
    expectODataError(await client.get('Projets'), 403, 'AccountDisabled');
    expectODataError(await client.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: 5, Quantity: '1' }), 403, 'AccountDisabled');
    // Logout is the one request with this session that is still accepted.
    expect((await client.post('Logout')).status).toBe(204);
  });

  it("reads by phone answer only the token's own account", async () => {
    const { client } = await svc.signIn(PHONES.groupManager);
    expect((await client.get(`Users(${PHONES.groupManager})`)).status).toBe(200);
    // The manager of the census taker's own group is refused too: the rule compares accounts and
    // takes no role into account, as the Admin's phone on the next line shows as well.
    expectODataError(await client.get(`Users(${PHONES.recenseur})?$expand=${EXPAND_USER}`), 403);
    expectODataError(await client.get(`Users(${PHONES.admin})`), 403);
  });

  it('the Password digest is stored as a salted scrypt hash', async () => {
    const rows = await svc.server.database.db.selectFrom('Users').select('Password').execute();
    // The client sends a SHA-256 digest, and the service hashes it again. A row that held the
    // digest itself, even after the scrypt prefix, would fail, since the digest alone is enough to
    // sign in.
    expect(rows.every((r) => r.Password.startsWith('scrypt$') && !r.Password.includes(sha256('demo1234')))).toBe(true);
  });
});

describe('sign-in throttling, per account and source address', () => {
  // Each test uses accounts and addresses of its own: the limits outlive a test.
  const lock = async (phone: string, from: string, n: number = LIMITS.pair.failures) => {
    // One after the other, each required to be 401, so a limit that closes too early is noticed
    // here. With the default count the pair is locked afterwards; with 4 it stays one failure
    // short of the limit.
    for (let i = 0; i < n; i++) expect((await attempt(phone, `faux${i}`, from)).status).toBe(401);
  };

  it("five failures lock the account for that source only: the owner signs in from elsewhere, the source into other accounts", async () => {
    await lock('690000010', '203.0.113.10');
    // Changes one half of the pair at a time. Only the same account from the same address is
    // refused, so the lock belongs to the two together.
    const cases: [string, string, string, number][] = [
      ['the account, from the guessing source', '690000010', '203.0.113.10', 429],
      ['the account, from another address', '690000010', '203.0.113.11', 200],
      ['another account, from the guessing source', '690000008', '203.0.113.10', 200],
    ];
    for (const [title, phone, from, status] of cases) expect((await attempt(phone, 'demo1234', from)).status, title).toBe(status);
  });

  it('a source failing across many accounts, known or not, is refused as a whole; other sources are not', async () => {
    const from = '203.0.113.20';
    const known = ['690000006', '690000007', '690000011'];
    for (let i = 0; i < LIMITS.source.failures; i++) {
      // The first nine guesses go to three known accounts, three each, which stays below the pair
      // limit of five. The later ones use a new unknown phone each time, such as 699550009 for i =
      // 9. Only the limit of the source can therefore be reached.
      const phone = i < 9 ? known[i % 3] : `69955${String(i).padStart(4, '0')}`;
      expect((await attempt(phone, `faux${i}`, from)).status).toBe(401);
    }
    const cases: [string, string, string, number][] = [
      ['an account not tried, from that source', PHONES.admin, from, 429],
      ['an unknown account, from that source', '699990000', from, 429],
      ['a tried account, from another address', known[0], '203.0.113.21', 200],
    ];
    for (const [title, phone, src, status] of cases) {
      const a = await attempt(phone, 'demo1234', src);
      expect(a.status, title).toBe(status);
      if (status === 429) expectODataError(a, 429, 'TooManyAttempts');
    }
  });

  it('a burst from one source over many accounts is cut short', async () => {
    const from = '203.0.113.30';
    // Forty more than could pass even if the failures allowed and the attempts allowed in flight
    // were both used up, so at least forty have to be refused. Each guess names another phone,
    // which keeps the pair limit out of it.
    const burst = LIMITS.source.failures + LIMITS.source.pending + 40;
    const answers = await Promise.all(Array.from({ length: burst }, (_, i) => attempt(`69966${String(i).padStart(4, '0')}`, 'x', from)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(LIMITS.source.failures + LIMITS.source.pending);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // What the burst did not use up, one guess after the other can: no more.
    let after = 0;
    // Guesses on, one at a time, until the first answer that is not 401. The bound lets the count
    // go one past the limit, so that a source that is not stopped is caught by the check on after
    // and does not loop for ever.
    while (after <= LIMITS.source.failures && (await attempt(`69967${String(after).padStart(4, '0')}`, 'x', from)).status === 401) after++;
    expect(statuses.filter((s) => s === 401).length + after).toBeLessThanOrEqual(LIMITS.source.failures + LIMITS.source.pending);
    expect(after).toBeLessThanOrEqual(LIMITS.source.failures);
    // By now the source is used up, and even a right password for an account it never guessed at
    // is refused.
    expect((await attempt(PHONES.recenseur, 'demo1234', from)).status).toBe(429);
  });

  it('guesses at one account spread over many sources meet a ceiling', async () => {
    const phone = '690000012';
    // The number of sources that, each locked in turn, add up exactly to the account's ceiling.
    // The ceiling has to be a multiple of the pair limit: otherwise the last source would meet a
    // 429 inside lock, which expects 401.
    const sources = LIMITS.account.failures / LIMITS.pair.failures;
    for (let s = 0; s < sources; s++) await lock(phone, `192.0.2.${s + 1}`);
    // This address has not guessed before, so the refusal comes from the account's ceiling. The
    // next line signs in to another account from it, which shows that the address itself is not
    // blocked.
    expect((await attempt(phone, 'demo1234', '192.0.2.200')).status).toBe(429);
    expect((await attempt(PHONES.recenseur, 'demo1234', '192.0.2.200')).status).toBe(200);
  });

  it("a success clears the account's failures from its own source, not those from others", async () => {
    const phone = '690000009';
    await lock(phone, '203.0.113.40', 4);
    await lock(phone, '203.0.113.41', 4);
    // Both sources stand at four failures. This success clears the four of .40 only.
    expect((await attempt(phone, 'demo1234', '203.0.113.40')).status).toBe(200);
    expect((await attempt(phone, 'faux', '203.0.113.41')).status).toBe(401);
    // The failure just above was the fifth from .41, so its right password now comes too late. Had
    // the success from .40 cleared everything, it would have been the first and this would be 200.
    expect((await attempt(phone, 'demo1234', '203.0.113.41')).status).toBe(429);
    // The count of .40 starts again from zero, so one new failure is far from the limit and the
    // right password still gets in.
    expect((await attempt(phone, 'faux', '203.0.113.40')).status).toBe(401);
    expect((await attempt(phone, 'demo1234', '203.0.113.40')).status).toBe(200);
  });

  it('an IPv6 host counts as its /64, an IPv4 address seen as IPv6 as itself', async () => {
    const cases: [string | undefined, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [ip, source] of cases) expect(sourceOf(ip), String(ip)).toBe(source);
    // The same rule through a real sign-in: after failures from ::1, the neighbour ::99 in the
    // same /64 is refused, while the next /64 is not.
    await lock('690000011', '2001:db8:1:2::1');
    expect((await attempt('690000011', 'demo1234', '2001:db8:1:2::99')).status).toBe(429);
    expect((await attempt('690000011', 'demo1234', '2001:db8:1:3::1')).status).toBe(200);
  });

  it('X-Forwarded-For is believed only from the proxies of DARIDOVI_TRUST_PROXY', async () => {
    // A service without trustProxy, unlike the shared one.
    const direct = await startTestService();
    try {
      // Each failure claims another address, yet all count for the one real connection, so the
      // sixth attempt is refused. If the header were believed, each address would have a single
      // failure and the right password would get in.
      for (let i = 0; i < LIMITS.pair.failures; i++) expect((await attempt(PHONES.recenseur, `faux${i}`, `203.0.113.${100 + i}`, direct.anonymous)).status).toBe(401);
      expect((await attempt(PHONES.recenseur, 'demo1234', '203.0.113.200', direct.anonymous)).status).toBe(429);
    } finally {
      await direct.close();
    }
  });

  it('the limits hold across processes sharing the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-signin-'));
    const fresh = await freshDatabase(path.join(dir, 'shared.sqlite'));
    // Both servers use the same database. The first loads the demo accounts and is awaited, so
    // they are there when the second, started with prepared, begins to answer.
    const one = await startServer({ port: 0, db: fresh.location, demo: true, appDir: dir, trustProxy: true, dbPool: 2 });
    const two = await startServer({ port: 0, db: fresh.location, demo: false, prepared: true, appDir: dir, trustProxy: true, dbPool: 2 });
    try {
      const [a, b] = [new Client(one.odata), new Client(two.odata)];
      // Alternates between the two processes: of five failures, three go to the first and two to
      // the second. Neither sees enough on its own, so the 429 from both below needs a count kept
      // in the database.
      for (let i = 0; i < LIMITS.pair.failures; i++) expect((await attempt(PHONES.recenseur, `faux${i}`, '203.0.113.50', i % 2 ? a : b)).status).toBe(401);
      for (const via of [a, b]) expect((await attempt(PHONES.recenseur, 'demo1234', '203.0.113.50', via)).status).toBe(429);
      expect((await attempt(PHONES.recenseur, 'demo1234', '203.0.113.51', b)).status).toBe(200);
    } finally {
      // The order matters: both servers let go of the database before it is dropped, and the
      // directory that may hold its file goes last.
      await two.close();
      await one.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('accounts that exist and accounts that do not', () => {
  // Reduces an answer to what is compared here, for example "401 WrongCredentials". An answer
  // without an error gives its status and a space.
  const answer = (a: Answer) => `${a.status} ${a.json?.['odata.error']?.code ?? ''}`;
  /**
   * The same guesses at one account text: five failures from one source, the
   * text otherwise spelt, other sources up to the account's ceiling, and the
   * right password of the known account at the end. Sources are of `net` only.
   */
  async function guesses(account: string, spelt: string, net: number): Promise<string[]> {
    // The caller gives each run its own third number, so runs going on at the same time do not
    // share a source.
    const from = (n: number) => `198.18.${net}.${n}`;
    const seen: string[] = [];
    // Each attempt is awaited before the next, so the place of an answer in seen tells which step
    // it belongs to.
    const note = async (text: string, password: string, src: string) => seen.push(answer(await attempt(text, password, src)));
    // Reaches the pair limit; the two attempts after it carry the right password, once as typed
    // and once spelt differently, and both are expected to be refused.
    for (let i = 0; i < LIMITS.pair.failures; i++) await note(account, `faux${i}`, from(1));
    await note(account, 'demo1234', from(1));
    await note(spelt, 'demo1234', from(1));
    // Other sources, each below its pair limit, up to the ceiling of the account.
    const perSource = LIMITS.pair.failures - 1;
    // With a pair limit of five, each source makes four guesses: i from 0 to 3 comes from address
    // 2, 4 to 7 from address 3. None reaches its own limit. Together with the first five they add
    // up to the ceiling, so the two refused attempts before must not count, or the last guesses
    // here would already be 429.
    for (let i = 0; i < LIMITS.account.failures - LIMITS.pair.failures; i++) await note(account, `faux.${i}`, from(2 + Math.floor(i / perSource)));
    await note(account, 'demo1234', from(200));
    await note(spelt, 'demo1234', from(201));
    return seen;
  }

  it('get the same answers, attempt for attempt, by phone and by e-mail address', async () => {
    const admin = (await svc.signIn(PHONES.admin)).client;
    // An account made for this test alone, with a phone and an e-mail address, so failures left by
    // other tests cannot shift the sequence.
    const made = await admin.post('Users', { RolesId: 4, GroupeId: 1, Phone: '699400001', Name: 'Compte Essai', Email: 'compte.essai@example.org', Password: sha256('demo1234') });
    expect(made.status, made.text).toBe(201);
    // The known phone and the known e-mail address belong to one account, and both runs must still
    // go through the full sequence. The failures are therefore counted by the text given, once
    // spaces and letter case are evened out.
    const cases: [string, string, string][] = [
      ['a known phone', '699400001', ' 699400001 '],
      ['an unknown phone', '699400999', ' 699400999 '],
      ['a known e-mail address', 'compte.essai@example.org', 'Compte.Essai@Example.ORG'],
      ['an unknown e-mail address', 'personne@example.org', 'Personne@Example.ORG'],
    ];
    // The four runs go side by side. They do not disturb one another because neither the text nor
    // the sources are shared.
    const runs = await Promise.all(cases.map(([, account, spelt], i) => guesses(account, spelt, 10 + i)));
    const failures = LIMITS.pair.failures;
    // The full sequence has four entries more than the account's ceiling: one 401 for each counted
    // failure and two refusals after each of the two limits.
    const expected = [
      ...Array(failures).fill('401 WrongCredentials'),
      // The pair limit, for the text however it is spelt.
      '429 TooManyAttempts',
      '429 TooManyAttempts',
      ...Array(LIMITS.account.failures - failures).fill('401 WrongCredentials'),
      // The account's ceiling, from sources that never guessed.
      '429 TooManyAttempts',
      '429 TooManyAttempts',
    ];
    // Comparing the whole list catches a difference at any single step, such as an unknown phone
    // that is refused one attempt sooner than a known one.
    runs.forEach((seen, i) => expect(seen, cases[i][0]).toEqual(expected));
  });
});

describe('sign-in attempts are written outside any transaction', () => {
  // Each test below uses a source of its own, so this number includes nothing from the others.
  const count = async (source: string) => (await svc.server.database.db.selectFrom('SignInAttempts').select('Id').where('Source', '=', source).execute()).length;
  const body = { Phone: PHONES.recenseur, Password: sha256('faux') };

  it('signIn refuses a transaction-bound handle before counting or checking anything', async () => {
    const database = svc.server.database;
    await database.db.transaction().execute(async (trx) => {
      // Both handles are replaced by the transaction, as a caller inside one would have them. The
      // refusal has to name the transaction, so that another error does not pass for it.
      await expect(signIn({ ...database, db: trx, reports: trx }, body, 1, '198.18.30.1')).rejects.toThrow(/transaction/);
    });
    // Read after the transaction has ended: on SQLite it holds the only connection, and a query
    // through the outer handle would wait for it.
    expect(await count('198.18.30.1')).toBe(0);
  });

  it('the sign-in action called with the Env of a change set answers 400 and counts nothing', async () => {
    const database = svc.server.database;
    await database.db.transaction().execute(async (trx) => {
      // Only the parts of Env that are needed here are built, hence the double cast. The service
      // refuses such a call with 400, an error for the client, where signIn itself only throws.
      const env = { database: { ...database, db: trx, reports: trx }, settings: { sessionHours: 1 } } as unknown as Env;
      const call = { env, req: { ip: '198.18.30.2', protocol: 'https' } as FastifyRequest, params: body } as unknown as Parameters<typeof signInAction.run>[0];
      await expect(signInAction.run(call)).rejects.toMatchObject({ status: 400 });
    });
    expect(await count('198.18.30.2')).toBe(0);
  });

  // On SQLite the transaction holds the process's one connection: the handle outside it waits for the transaction, hence the refusal above.
  it.skipIf(!onPostgres)('failures counted while a caller rolls its transaction back stay counted', async () => {
    const database = svc.server.database;
    await expect(
      database.db.transaction().execute(async () => {
        // signIn gets the ordinary database handle, not the transaction's, so its attempt is
        // written on another connection.
        await expect(signIn(database, body, 1, '198.18.30.3')).rejects.toMatchObject({ status: 401 });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The throw undid the surrounding transaction, but not the failure, which was written outside
    // it. Otherwise a caller that rolls back would erase the guesses from the count.
    expect(await count('198.18.30.3')).toBe(1);
  });
});

describe('old sessions and attempts are purged by themselves', () => {
  // The cases below lie one day on either side of this limit, at 1 and 3 days. A change here has
  // to keep them on their sides.
  const KEEP_DAYS = 2;
  const daysAgo = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString();
  let own: TestService;
  beforeAll(async () => {
    // A service of its own, because it purges every 50 ms; the shared one keeps its old rows
    // undisturbed.
    own = await startTestService({ sessionKeepDays: KEEP_DAYS, purgeIntervalMs: 50 });
  });
  afterAll(() => own?.close());

  it(`sessions expired or ended more than ${KEEP_DAYS} days ago go, in chunks; the others stay, and live ones still work`, async () => {
    const db = own.server.database.db;
    const open = async () => {
      const { client } = await own.signIn(PHONES.recenseur);
      // The highest Id is the session just opened, which holds because the sign-ins are made one
      // after the other. Number gives the ids one type, whatever the driver returns, so that the
      // lookup in the Set below works.
      const [row] = await db.selectFrom('Sessions').select('Id').orderBy('Id', 'desc').limit(1).execute();
      return { client, id: Number(row.Id) };
    };
    // Either date is enough to remove a session: the second case has ended but not expired and
    // must go as well.
    const cases: { title: string; set: { ExpiresAt?: string; EndedAt?: string }; kept: boolean }[] = [
      { title: 'expired 3 days ago', set: { ExpiresAt: daysAgo(3) }, kept: false },
      { title: 'ended 3 days ago, not yet expired', set: { EndedAt: daysAgo(3) }, kept: false },
      { title: 'expired 1 day ago', set: { ExpiresAt: daysAgo(1) }, kept: true },
      { title: 'ended 1 day ago', set: { EndedAt: daysAgo(1) }, kept: true },
      { title: 'live', set: {}, kept: true },
    ];
    const opened: { client: Client; id: number }[] = [];
    for (const c of cases) {
      const s = await open();
      // The live case has nothing to change, and an update needs at least one column to set.
      if (Object.keys(c.set).length) await db.updateTable('Sessions').set(c.set).where('Id', '=', s.id).execute();
      opened.push(s);
    }
    // More than one chunk of long expired sessions.
    const many = Array.from({ length: PURGE_CHUNK * 2 + 7 }, (_, i) => ({ TokenHash: `purge${i}`, UserId: 4, CreatedDate: daysAgo(40), ExpiresAt: daysAgo(10), EndedAt: null }));
    // Two full chunks and seven rows, so a purge that stops after its first or second chunk leaves
    // some behind.
    await db.insertInto('Sessions').values(many).execute();
    // Attempts past the window go too.
    const attempts = [daysAgo(1), new Date().toISOString()].map((CreatedDate) => ({ UserId: null, AccountKey: 'k', Source: '198.18.40.1', CreatedDate, Failed: boolParam(own.server.database.dialect, true) }));
    await db.insertInto('SignInAttempts').values(attempts).execute();

    // Real hashes consist of hexadecimal digits and cannot begin with "purge", so only the rows
    // inserted above are counted.
    const left = async () => (await db.selectFrom('Sessions').select('Id').where('TokenHash', 'like', 'purge%').execute()).length;
    // Waits in steps of 50 ms until the rows are gone, for about ten seconds at most. When the
    // time runs out the loop simply ends, and the check after it reports what is left.
    for (let waited = 0; (await left()) > 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(await left()).toBe(0);
    const ids = new Set((await db.selectFrom('Sessions').select('Id').execute()).map((r) => Number(r.Id)));
    cases.forEach((c, i) => expect(ids.has(opened[i].id), c.title).toBe(c.kept));
    expect((await opened[cases.findIndex((c) => c.title === 'live')].client.get('Projets?$top=1')).status).toBe(200);
    const sources = await db.selectFrom('SignInAttempts').select('CreatedDate').where('Source', '=', '198.18.40.1').execute();
    // Of the two attempts only the recent one may remain: attempts go once they are a day old,
    // sooner than the two days that sessions are kept.
    expect(sources.map((r) => r.CreatedDate)).toEqual([attempts[1].CreatedDate]);
  });
});

describe('password change through PutUser', () => {
  // PutUser takes the record as JSON text in its User member, with OldPassword beside it and not
  // inside. Members given in extra come last and so replace the defaults.
  const own = (extra: object) =>
    JSON.stringify({ Adresse: 'Akwa', Email: 'nadege@daridovi.demo', Fonction: 'Recenseuse', GroupeId: 2, Id: 9, Name: 'Nadège Owona', Phone: '690000009', RolesId: 4, StructureId: 1, Statut: true, ...extra });

  it('needs the right old password, then the new one signs in and the old one no longer does', async () => {
    const { client } = await svc.signIn('690000009');
    // A new password without the old one is an incomplete request, 400; with a wrong old one it is
    // a refusal, 403.
    expectODataError(await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }) }), 400);
    expectODataError(await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }), OldPassword: sha256('wrong') }), 403, 'WrongOldPassword');
    // After the two refusals the old password still works, so neither of them changed anything.
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('demo1234') })).status).toBe(200);
    expect((await client.post('Users(9)/PutUser', { User: own({ Password: sha256('nouveau1') }), OldPassword: sha256('demo1234') })).status).toBe(204);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('nouveau1') })).status).toBe(200);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000009', Password: sha256('demo1234') })).status).toBe(401);
  });

  it('an edit without Password keeps the stored password', async () => {
    const { client } = await svc.signIn('690000010');
    const rec = { Adresse: 'Ailleurs', Email: 'samuel@daridovi.demo', Fonction: 'Recenseur', GroupeId: 2, Id: 10, Name: 'Samuel E.', Phone: '690000010', RolesId: 4, StructureId: 1, Statut: true };
    expect((await client.post('Users(10)/PutUser', { User: JSON.stringify(rec) })).status).toBe(204);
    expect((await svc.anonymous.post(signInPath, { Phone: '690000010', Password: sha256('demo1234') })).status).toBe(200);
    // Shows that the edit was really stored; without this, a service that ignored the whole
    // request would pass as well.
    const me = await client.get('Users(690000010)');
    expect(me.json).toMatchObject({ Name: 'Samuel E.', Adresse: 'Ailleurs' });
  });

  it('ends every other session of the account; the session that changed it stays', async () => {
    const phone = '690000011';
    // The awaits in the list run one after the other, giving three separate sessions of the same
    // account.
    const [changer, second, third] = [await svc.signIn(phone), await svc.signIn(phone), await svc.signIn(phone)].map((s) => s.client);
    const bystander = (await svc.signIn(PHONES.otherGroupManager)).client;
    // All four sessions work before the change, so a 401 afterwards must come from it.
    for (const c of [changer, second, third, bystander]) expect((await c.get('Projets?$top=1')).status).toBe(200);
    const rec = { Id: 11, Name: 'Claire Abena', Phone: phone, Email: 'claire@daridovi.demo', RolesId: 3, StructureId: 1, GroupeId: null, Statut: true, Password: sha256('nouveau2') };
    expect((await changer.post('Users(11)/PutUser', { User: JSON.stringify(rec), OldPassword: sha256('demo1234') })).status).toBe(204);
    const after: [string, Client, number][] = [['the session that changed it', changer, 200], ['another session', second, 401], ['a third session', third, 401], ['a session of another account', bystander, 200]];
    for (const [title, c, status] of after) expect((await c.get('Projets?$top=1')).status, title).toBe(status);
    // An edit without a password change ends nothing.
    const fresh = (await svc.signIn(phone, 'nouveau2')).client;
    // Takes Password out of the record, leaving the same details for an edit that does not touch
    // it.
    const { Password: _p, ...details } = rec;
    expect((await changer.post('Users(11)/PutUser', { User: JSON.stringify({ ...details, Fonction: 'Cheffe' }) })).status).toBe(204);
    // This session was opened after the change and is not the one that makes the edit, so it would
    // be the one to end if any edit closed the other sessions.
    expect((await fresh.get('Projets?$top=1')).status).toBe(200);
  });

  it("nobody changes another account's password, not even an Admin", async () => {
    const { client } = await svc.signIn(PHONES.admin);
    const rec = JSON.stringify({ Id: 8, Phone: '690000008', Password: sha256('pirate'), Statut: true });
    // The old password sent is the right one for that account, so the refusal is about who asks
    // and not about a wrong password.
    expectODataError(await client.post('Users(8)/PutUser', { User: rec, OldPassword: sha256('demo1234') }), 403);
  });
});
