// What one request may cost, however it is built: the sign-in and Logout
// never run inside a $batch, whatever the spelling of their address; a
// batch's reads share one time budget and one record bound; SQLite lets
// other requests in between a batch's operations; one account's costly
// requests are limited and, once one is stopped for its cost, wait; and a
// request whose client has gone stops, its running statements cancelled.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestBudget, withBudget } from '../src/budget.ts';
import { openDb } from '../src/db.ts';
import { batchBody, readBatch, sendBatch, type Item, type ItemAnswer, type OpAnswer } from './batch-wire.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { Client, expectODataError, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/** The one answer of a batch of one item. */
const single = ([a]: ItemAnswer[]): OpAnswer => (a.kind === 'op' ? a.answer : a.answers[0]);

const count = async (svc: TestService, table: string) =>
  Number((await (svc.server.database.db as Kysely<any>).selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('the sign-in and Logout inside a $batch', () => {
  let svc: TestService;
  let rec: Client;
  beforeAll(async () => {
    svc = await startTestService();
    rec = (await svc.signIn(PHONES.recenseur)).client;
  });
  afterAll(() => svc?.close());

  const signInBody = (password: string) => ({ Phone: PHONES.admin, Password: sha256(password) });
  const spellings = [
    'Users(1)/GetUserByPhoneEmailPassword',
    'Users%281%29/GetUserByPhoneEmailPassword',
    'Users(1)/%47etUserByPhoneEmailPassword',
    'Users(1)/GetUserByPhoneEmailPassword?$expand=Role',
    'Users(99)/GetUserByPhoneEmailPassword',
    '/odata/Users(1)/GetUserByPhoneEmailPassword',
    'http://127.0.0.1/odata/Users(1)/GetUserByPhoneEmailPassword',
    'Users(1)/./GetUserByPhoneEmailPassword',
    'Clients/../Users(1)/GetUserByPhoneEmailPassword',
    'users(1)/getuserbyphoneemailpassword',
  ];

  it.each(spellings)('POST %s, the right password after 99 wrong ones: no guess runs, no session opens', async (url) => {
    const [sessions, attempts] = [await count(svc, 'Sessions'), await count(svc, 'SignInAttempts')];
    const guesses: Item = [...Array.from({ length: 99 }, (_, i) => ({ method: 'POST', url, body: signInBody(`faux${i}`) })), { method: 'POST', url, body: signInBody('demo1234') }];
    // A change set that fails answers one error for the whole set.
    const only = single(await sendBatch(rec, [guesses]));
    expect(only.status).toBeGreaterThanOrEqual(400);
    expect(only.status).toBeLessThan(500);
    expect(only.headers['x-session-token']).toBeUndefined();
    expect([await count(svc, 'Sessions'), await count(svc, 'SignInAttempts')]).toEqual([sessions, attempts]);
  });

  it('names the refusal, and a plain sign-in afterwards is counted as usual', async () => {
    const op = single(await sendBatch(rec, [[{ method: 'POST', url: 'Users%281%29/%47etUserByPhoneEmailPassword', body: signInBody('faux') }]]));
    expect([op.status, op.json['odata.error'].code]).toEqual([400, 'BadRequest']);
    expect(op.json['odata.error'].message.value).toContain('GetUserByPhoneEmailPassword ne passe pas par $batch');
    const attempts = await count(svc, 'SignInAttempts');
    expect((await svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', signInBody('faux'))).status).toBe(401);
    expect(await count(svc, 'SignInAttempts')).toBe(attempts + 1);
  });

  it('Logout inside a change set is refused and the session stays open', async () => {
    expect(single(await sendBatch(rec, [[{ method: 'POST', url: 'Logout' }]])).status).toBe(400);
    expect((await rec.get('Projets(1)')).status).toBe(200);
  });
});

describe("a $batch's reads share the request's record bound", () => {
  let svc: TestService;
  let admin: Client;
  beforeAll(async () => {
    svc = await startTestService({ maxRecords: 25 });
    admin = (await svc.signIn(PHONES.admin)).client;
  });
  afterAll(() => svc?.close());

  it('each read alone fits; the reads that would take the batch past the bound answer 400, the others 200', async () => {
    expect((await admin.get('Users?$top=10')).status).toBe(200);
    const answers = await sendBatch(admin, Array.from({ length: 4 }, () => ({ method: 'GET', url: 'Users?$top=10' })));
    const statuses = answers.map((a) => (a.kind === 'op' ? a.answer.status : 0));
    expect(statuses).toEqual([200, 200, 400, 400]);
    const refused = answers[2].kind === 'op' ? answers[2].answer : undefined;
    expect(refused?.json['odata.error'].message.value).toContain('plus de 25 enregistrements');
    // A new request has its own bound.
    expect((await admin.get('Users?$top=10')).status).toBe(200);
  });
});

describe('a single read of more records than a page', () => {
  let svc: TestService;
  let admin: Client;
  beforeAll(async () => {
    svc = await startTestService({ maxRecords: 8, pageSize: 5 });
    admin = (await svc.signIn(PHONES.admin)).client;
  });
  afterAll(() => svc?.close());

  it('is answered page by page, however it is read first, within the bound of the request', async () => {
    const r = await admin.get('Users');
    expect(r.status, r.text).toBe(200);
    expect(r.json.value).toHaveLength(5);
    expect(r.json['odata.nextLink']).toContain('$skiptoken=');
  });
});

/** Fills Clients with `n` connects of census taker 4, so that a read of every row with a computed filter takes time. */
async function manyConnects(svc: TestService, n: number): Promise<void> {
  const db = svc.server.database.db as Kysely<any>;
  const rows = onPostgres
    ? sql`select i from generate_series(1, ${n}) as g(i)`
    : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g`;
  await db.transaction().execute(async (trx) => {
    // The service's statement limit is set short for these tests; not for the filling.
    if (onPostgres) await sql`set local statement_timeout = 0`.execute(trx);
    await sql`insert into "Clients" ("CreatedDate", "UserId", "TemplateId", "ProjetId", "DeviceKey") select '2026-01-01T00:00:00.000Z', 4, 1, 1, 'clé' || i from (${rows}) as r`.execute(trx);
  });
}
/** Reads every connect, the filter computed on each row. */
const SLOW = "Clients/$count?$filter=substringof('zz',tolower(DeviceKey)) or substringof('yy',toupper(DeviceKey))";
const STATEMENT_MS = 20;
const statementLimit = onPostgres ? { pgStatementTimeoutMs: STATEMENT_MS } : { sqliteStatementMs: STATEMENT_MS };

describe('the time of the reads of one request', () => {
  let svc: TestService;
  let rec: Client;
  let other: Client;
  beforeAll(async () => {
    svc = await startTestService({ ...statementLimit, requestReadMs: 4 * STATEMENT_MS, accountCostly: 2 });
    await manyConnects(svc, 400_000);
    rec = (await svc.signIn(PHONES.recenseur)).client;
    other = (await svc.signIn('690000008')).client;
  }, 60_000);
  afterAll(() => svc?.close());

  it('a batch of reads too costly for the statement limit: a few run to it, the rest are refused for the time the batch has used', async () => {
    // The read alone is stopped at the statement limit.
    expectODataError(await rec.get(SLOW), 400, 'QueryTooExpensive');
    await new Promise((r) => setTimeout(r, 1_100));
    const answers = await sendBatch(rec, Array.from({ length: 30 }, () => ({ method: 'GET', url: SLOW })));
    const ops = answers.map((a) => (a.kind === 'op' ? a.answer : undefined)!);
    expect(ops.every((a) => a.status === 400 && a.json['odata.error'].code === 'QueryTooExpensive')).toBe(true);
    const byBudget = ops.filter((a) => a.json['odata.error'].message.value.includes(`ont pris les ${4 * STATEMENT_MS} ms permises`));
    // Each refusal of the statement limit used at least its 20 ms of the 80 ms.
    expect(byBudget.length).toBeGreaterThanOrEqual(30 - 5);
  });

  it('once a read of an account is stopped for its cost, its next costly request waits (429, Retry-After); its light reads and other accounts pass', async () => {
    await new Promise((r) => setTimeout(r, 2_100));
    expectODataError(await rec.get(SLOW), 400, 'QueryTooExpensive');
    const next = await rec.get('Clients?$filter=Id eq 1');
    expectODataError(next, 429, 'TooManyRequests');
    expect(Number(next.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await rec.get('Projets(1)')).status).toBe(200);
    expect((await other.get('Clients?$filter=Id eq 1')).status).toBe(200);
  });
});

describe('several requests at once', () => {
  let svc: TestService;
  let rec: Client;
  let other: Client;
  beforeAll(async () => {
    // Reads that run to their end, but take a while each.
    // Two connections on PostgreSQL: one lane for the costly requests of every account.
    svc = await startTestService({ ...(onPostgres ? { pgStatementTimeoutMs: 5_000 } : { sqliteStatementMs: 5_000 }), requestReadMs: 60_000, accountCostly: 1, dbPool: 2 });
    await manyConnects(svc, 200_000);
    rec = (await svc.signIn(PHONES.recenseur)).client;
    other = (await svc.signIn('690000008')).client;
  }, 60_000);
  afterAll(() => svc?.close());

  const slowBatch = (n: number) => batchBody(Array.from({ length: n }, () => ({ method: 'GET', url: SLOW })));

  it('a light request sent while a long batch runs is answered before the batch ends; a second costly request of the account answers 429', async () => {
    const { type, body } = slowBatch(40);
    let batchEnded = 0;
    const batch = rec.send('POST', '$batch', body, { 'Content-Type': type }).then((r) => {
      batchEnded = performance.now();
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    const light = await rec.get('Projets(1)');
    const lightEnded = performance.now();
    const second = await rec.get('Clients?$filter=Id eq 1');
    const b = await batch;
    expect(b.status).toBe(202);
    expect(readBatch(b.headers.get('content-type'), b.text).every((a) => a.kind === 'op' && a.answer.status === 200)).toBe(true);
    expect(light.status).toBe(200);
    expect(lightEnded).toBeLessThan(batchEnded);
    expectODataError(second, 429, 'TooManyRequests');
  }, 60_000);

  it("another account's costly read waits its turn behind a long batch, while light requests pass", async () => {
    const { type, body } = slowBatch(20);
    const ended: string[] = [];
    const batch = rec.send('POST', '$batch', body, { 'Content-Type': type }).then((r) => (ended.push('batch'), r));
    await new Promise((r) => setTimeout(r, 100));
    const costly = other.get('Clients?$filter=Id eq 1').then((r) => (ended.push('costly'), r));
    await new Promise((r) => setTimeout(r, 100));
    const light = await other.get('Projets(1)');
    ended.push('light');
    const [b, c] = await Promise.all([batch, costly]);
    expect([b.status, c.status, light.status]).toEqual([202, 200, 200]);
    expect(ended).toEqual(['light', 'batch', 'costly']);
  }, 60_000);

  it('a batch whose client goes away stops, and its running statement is cancelled (PostgreSQL)', async () => {
    const { type, body } = slowBatch(100);
    const gone = new AbortController();
    const sent = fetch(`${svc.server.odata}$batch`, { method: 'POST', headers: { Authorization: `Bearer ${rec.token}`, 'Content-Type': type }, body, signal: gone.signal }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    gone.abort();
    await sent;
    const started = performance.now();
    // The batch ends, so the account may send a costly request again; and nothing of it runs on the server.
    let again = 429;
    while (again === 429 && performance.now() - started < 2_000) {
      await new Promise((r) => setTimeout(r, 50));
      again = (await rec.get('Clients?$filter=Id eq 1')).status;
    }
    expect(again).toBe(200);
    if (onPostgres) {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and state = 'active' and query like '%DeviceKey%' and pid <> pg_backend_pid()`.execute(svc.server.database.db);
      expect(r.rows[0].n).toBe(0);
    }
  }, 30_000);
});

describe.runIf(onPostgres)('statements of a request on PostgreSQL', () => {
  let location = '';
  let drop = async () => {};
  beforeAll(async () => {
    const fresh = await freshDatabase();
    location = fresh.location;
    drop = fresh.drop;
  });
  afterAll(() => drop());

  it('are cancelled on the server when the client goes away, or when the reads have used their time', async () => {
    const database = openDb(location, { poolSize: 2 });
    try {
      const sleeping = async () => Number((await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and query like '%pg_sleep(5)%' and state = 'active' and pid <> pg_backend_pid()`.execute(database.db)).rows[0].n);
      const gone = new RequestBudget(60_000, 10);
      gone.timed = true;
      const cut = withBudget(gone, () => sql`select pg_sleep(5)`.execute(database.db));
      setTimeout(() => gone.clientGone(), 200);
      const t0 = performance.now();
      await expect(cut).rejects.toMatchObject({ code: '57014' });
      expect(performance.now() - t0).toBeLessThan(2_000);
      expect(await sleeping()).toBe(0);

      const timed = new RequestBudget(300, 10);
      timed.timed = true;
      const t1 = performance.now();
      await expect(withBudget(timed, () => sql`select pg_sleep(5)`.execute(database.db))).rejects.toMatchObject({ name: 'BudgetSpent' });
      expect(performance.now() - t1).toBeLessThan(2_000);
      expect(timed.exceeded).toBe(true);
      // Nothing left for the next read of the request.
      await expect(withBudget(timed, () => sql`select 1`.execute(database.db))).rejects.toMatchObject({ name: 'BudgetSpent' });
      // The connections go on serving other requests.
      expect((await sql<{ n: number }>`select 1 as n`.execute(database.db)).rows[0].n).toBe(1);
    } finally {
      await database.close();
    }
  }, 30_000);
});
