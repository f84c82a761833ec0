// /healthz and /readyz as a monitor and a load balancer read them: the truth
// about the database (out of reach, read-only, at start or later), a
// service that stays up and comes back by itself, and the app's index.html
// for the app's own routes only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_ROUTES, MENU_ROUTES } from '../src/http/static-files.ts';
import { freshDatabase, onPostgres, PG_URL, type FreshDatabase } from './databases.ts';
import { expectODataError, PHONES, sharedDatabase, startTestService, type TestService } from './helpers.ts';
import { once, serviceDir, startProcess, stopProcess, type ServiceProcess } from './processes.ts';
import { Relay } from './relay.ts';

/**
 * Read from the service's own package.json, so the expected version moves with it. expectOneLine
 * compares it with the version header and with the end of the /readyz line.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')).version as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What one health request answered. The two header fields are null when the answer lacks that
 * header.
 */
interface Probe {
  status: number;
  type: string | null;
  version: string | null;
  text: string;
}

async function probe(base: string, which: 'healthz' | 'readyz'): Promise<Probe> {
  const r = await once(`${base}/${which}`);
  return { status: r.status, type: r.headers.get('content-type'), version: r.headers.get('x-daridovi-version'), text: await r.text() };
}

/** Polls /readyz until it answers `status` (a check is reused for a second). */
async function readyzBecomes(base: string, status: number, withinMs = 15_000): Promise<Probe> {
  const t0 = Date.now();
  let p = await probe(base, 'readyz');
  // The time is checked before each new round, so the wait can run over withinMs by one sleep and
  // one probe. The first probe is made whatever the limit.
  while (p.status !== status && Date.now() - t0 < withinMs) {
    await sleep(250);
    p = await probe(base, 'readyz');
  }
  // On a timeout the last answer fails here, with the wanted status in the message, so callers
  // never get a Probe of another status.
  expect(p, `/readyz ${status} within ${withinMs} ms`).toMatchObject({ status });
  return p;
}

/**
 * Checks what both health addresses share: plain text, the version header and a single line. The
 * bare 'ok' of /healthz is exempt from naming the version in its text. Dots of the version are
 * escaped for the pattern, so 1.2.3 does not match 1x2x3.
 */
function expectOneLine(p: Probe, status: number, text: RegExp) {
  expect(p.status).toBe(status);
  expect(p.type).toBe('text/plain; charset=utf-8');
  expect(p.version).toBe(VERSION);
  expect(p.text).toMatch(text);
  // Without trimEnd, 'ok\n' would split into 'ok' and an empty string and count as two lines.
  expect(p.text.trimEnd().split('\n')).toHaveLength(1);
  // /readyz names it in its line too.
  if (p.text !== 'ok\n') expect(p.text.trimEnd()).toMatch(new RegExp(`; version ${VERSION.replace(/\./g, '\\.')}$`));
}

/** A built app of one page, to tell its index.html from the other answers. */
function builtApp(): string {
  // A new folder for each call, which the caller must remove. The tests look for 'app-root' in an
  // answer to know that it is this index.html.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-app-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Daridovi</title><app-root></app-root>');
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  return dir;
}

describe('a service whose database answers', () => {
  let svc: TestService | undefined;
  let appDir: string | undefined;
  afterEach(async () => {
    await svc?.close();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
    // Both are cleared because the table of unknown addresses below fills them with ??=. Left set,
    // the next case would send its request to a service already closed.
    svc = undefined;
    appDir = undefined;
  });

  it('answers /healthz and /readyz 200 in one line naming its version, without a session, never the app', async () => {
    appDir = builtApp();
    svc = await startTestService({ appDir });
    const base = svc.server.url;
    expectOneLine(await probe(base, 'healthz'), 200, /^ok\n$/);
    expectOneLine(await probe(base, 'readyz'), 200, /^ready: database answers and takes writes, migrations current; version /);
    // The figure a load balancer reads without the body.
    expect((await once(`${base}/readyz`, { method: 'HEAD' })).status).toBe(200);
  });

  // Several of these are near misses: an unknown screen under /menu, extra segments after
  // /authentification, which is served in the next test, and a segment after /healthz. A match by
  // prefix alone would wrongly answer them.
  it.each([
    '/health',
    '/version',
    '/wp-login.php',
    '/.env',
    '/index.php?x=1',
    '/menu/unknown-screen',
    '/home/deeper',
    '/authentification/x/y',
    '/healthz/extra',
  ])('%s is unknown: 404 in plain text, not the app', async (address) => {
    appDir ??= builtApp();
    svc ??= await startTestService({ appDir });
    const r = await once(svc.server.url + address);
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await r.text()).not.toContain('app-root');
  });

  it('answers the app for every route of its route tables, with its query, matrix parameters and a final slash', async () => {
    appDir = builtApp();
    svc = await startTestService({ appDir });
    const deepLinks = [
      ...APP_ROUTES.map((r) => `/${r}`),
      ...MENU_ROUTES.map((r) => `/menu/${r}`),
      '/menu/recenssement-detail?special=%7B%22Id%22%3A3%7D',
      '/menu/edit-produit;id=3',
      '/menu/about/',
      '/authentification?next=%2Fmenu%2Fprojet',
    ];
    // Each status is kept beside its link, so a failure lists the links that were not served and
    // not just a count.
    const answers = await Promise.all(deepLinks.map(async (link) => ({ link, status: (await once(svc!.server.url + link)).status })));
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const page = await once(`${svc.server.url}/menu/detail-projet`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('app-root');
    // The app's own files are still its files.
    expect((await once(`${svc.server.url}/main-ABCD1234.js`)).status).toBe(200);
  });

  it("knows exactly the routes of the app's route tables", () => {
    const appSrc = path.resolve(serviceDir, '../app/src/app');
    // Reads the route paths out of the source text instead of importing it. It finds only the form
    // path: 'x' in single quotes with one space, and the spread list form below, so a route
    // declared in another way would be missed here. Duplicates are kept.
    const paths = (file: string) => {
      const text = fs.readFileSync(path.join(appSrc, file), 'utf8');
      const found = [...text.matchAll(/path: '([^']*)'/g)].map((m) => m[1]);
      // Routes declared by a list: ...['a', 'b'].map((path) => ...)
      for (const m of text.matchAll(/\.\.\.\[([^\]]*)\]\.map\(\(path\)/g)) found.push(...[...m[1].matchAll(/'([^']*)'/g)].map((x) => x[1]));
      // The wildcard is not an address of its own, so it is left out. Sorting makes the comparison
      // independent of the order of declaration.
      return found.filter((p) => p !== '**').sort();
    };
    // The spread copies the exported list first, since sort works in place and would reorder the
    // list the service itself uses.
    expect([...APP_ROUTES].sort()).toEqual(paths('app.routes.ts'));
    expect([...MENU_ROUTES].sort()).toEqual(paths('shell/menu/menu.routes.ts'));
  });
});

/**
 * A database that stops taking writes under a running service, on each
 * engine: SQLite's connection turned read-only (PRAGMA query_only, as a
 * file system remounted read-only after disk errors leaves it), and a
 * PostgreSQL database set to default_transaction_read_only (as a failover
 * to a standby, or an administrator freezing it), its connections then
 * opened again.
 */
interface ReadOnlyDatabase {
  svc: TestService;
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  drop(): Promise<void>;
}

/**
 * Starts a service on a database of its own and returns the means to freeze and thaw it for the
 * engine under test. The caller must call drop, which closes the service before removing its
 * database.
 */
async function readOnlyDatabase(): Promise<ReadOnlyDatabase> {
  if (onPostgres) {
    const fresh = await freshDatabase();
    const svc = await startTestService({ db: fresh.location });
    // The path of the URL without its leading slash: '/abc' gives 'abc'.
    const name = new URL(fresh.location).pathname.slice(1);
    // Runs one statement over a connection of its own, apart from those of the service, and ends
    // it even when the statement fails.
    const admin = async (text: string) => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      try {
        await c.query(text);
      } finally {
        await c.end();
      }
    };
    // PostgreSQL applies a database's default settings when a session starts, so sessions already
    // open would keep the old value. Ending them makes the service connect again under the new
    // one. The filter spares the session running this query, background processes and the sessions
    // of other roles.
    const reconnect = () =>
      admin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid() and backend_type = 'client backend' and usename = current_user`);
    return {
      svc,
      async freeze() {
        await admin(`alter database "${name}" set default_transaction_read_only = on`);
        await reconnect();
      },
      async thaw() {
        await admin(`alter database "${name}" reset default_transaction_read_only`);
        await reconnect();
      },
      async drop() {
        // The service goes first: PostgreSQL refuses to drop a database that still has sessions,
        // unless forced.
        await svc.close();
        await fresh.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-ro-'));
  const svc = await startTestService({ db: path.join(dir, 'daridovi.sqlite') });
  const sqlite = svc.server.database.sqlite!;
  return {
    svc,
    async freeze() {
      sqlite.pragma('query_only = 1');
    },
    async thaw() {
      sqlite.pragma('query_only = 0');
    },
    async drop() {
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a database that stops taking writes', () => {
  let ro: ReadOnlyDatabase | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await ro?.drop();
  });

  it('/readyz answers 503 read-only; reads are served, writes answer 503 and store nothing; all is back once it takes writes again', async () => {
    ro = await readOnlyDatabase();
    const { svc } = ro;
    const base = svc.server.url;
    const { client, user } = await svc.signIn(PHONES.recenseur);
    // Called three times: before the freeze (201), during it (503) and after the thaw (201). The
    // first record is already counted in `before`, so the count must stay at `before` while frozen
    // and end at `before + 1`.
    const connect = () => client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' });
    expect((await connect()).status).toBe(201);
    const before = (await client.get(`Clients?$filter=UserId eq ${user.Id}&$select=Id`)).json.value.length;
    const logged: string[] = [];
    // Installed after the sign-in and the first write, so the list holds what is logged from the
    // freeze on. Arguments are joined into one string per call, which lets the filters below count
    // calls as lines.
    vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args.map(String).join(' ')));

    await ro.freeze();
    // Waits for the 503 before trying a write, as the service may still reuse an earlier check
    // and, on PostgreSQL, has to open its connections again.
    expectOneLine(await readyzBecomes(base, 503), 503, /^not ready: database read-only \(reads are served, writes answer 503\); version /);
    expectOneLine(await probe(base, 'healthz'), 200, /^ok\n$/);
    const read = await client.get(`Clients?$filter=UserId eq ${user.Id}&$select=Id`);
    expect(read.status).toBe(200);
    expect(read.json.value).toHaveLength(before);
    const refused = await connect();
    expectODataError(refused, 503, 'DatabaseReadOnly');
    expect(refused.json['odata.error'].message.value).toMatch(/^Base de données en lecture seule/);
    expect(refused.headers.get('retry-after')).toBe('60');
    // One plain line per refused write, no stack.
    expect(logged.filter((l) => /database read-only/.test(l))).toHaveLength(1);
    // A line break, blanks and 'at ' are how a stack frame shows inside a logged message.
    expect(logged.filter((l) => /\n\s+at /.test(l))).toEqual([]);

    await ro.thaw();
    await readyzBecomes(base, 200);
    expect((await connect()).status).toBe(201);
    expect((await client.get(`Clients?$filter=UserId eq ${user.Id}&$select=Id`)).json.value).toHaveLength(before + 1);
  });
});

describe.runIf(onPostgres)('PostgreSQL out of reach', () => {
  let fresh: FreshDatabase | undefined;
  let svc: TestService | undefined;
  let relay: Relay | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await svc?.close();
    // A failure to stop the relay is ignored so that the database is still dropped.
    await relay?.stop().catch(() => {});
    await fresh?.drop();
  });

  /** A relay to the test server, and the database URL through it. */
  async function through(): Promise<string> {
    // The database and the relay go into the outer variables as soon as they exist, so afterEach
    // cleans them up even if a later step here throws.
    fresh = await freshDatabase();
    const target = new URL(PG_URL!);
    // URL.port is an empty string when the address names no port, hence the fallback to
    // PostgreSQL's usual 5432.
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.open();
    // Only host and port are replaced. User, password and database name stay those of the fresh
    // database.
    const url = new URL(fresh.location);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    return url.toString();
  }

  it('later: /readyz answers 503 while it is, and 200 again once it answers, the service still up', async () => {
    svc = await startTestService({ db: await through(), pgConnectTimeoutMs: 500 });
    const base = svc.server.url;
    // A 200 through the relay first shows that the path works, so the 503 below comes from
    // stopping it.
    await readyzBecomes(base, 200);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await relay!.stop();
    expectOneLine(await readyzBecomes(base, 503), 503, /^not ready: database unreachable; version /);
    expectOneLine(await probe(base, 'healthz'), 200, /^ok\n$/);
    // The service still holds the URL made in through(), so the relay has to come back on the same
    // port.
    await relay!.open();
    expectOneLine(await readyzBecomes(base, 200), 200, /^ready: /);
  });

  it('at start: the service starts all the same, answers 503, and comes up by itself once the database answers, with one line each way', async () => {
    const db = await through();
    // The port stays the relay's, closed: connections are refused as by a server not started yet.
    await relay!.stop();
    const logged: string[] = [];
    // The spies are in place before the service starts, because the waiting line counted at the
    // end is logged during the start.
    for (const level of ['log', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args.map(String).join(' ')));
    svc = await startTestService({ db, pgConnectTimeoutMs: 500, prepareRetryMs: 100 });
    const base = svc.server.url;
    expectOneLine(await probe(base, 'readyz'), 503, /^not ready: database unreachable; version /);
    expectOneLine(await probe(base, 'healthz'), 200, /^ok\n$/);
    // No account can be looked up yet, so the answer must be 503 with a delay to retry, not a
    // refusal of the phone or password.
    const signIn = await svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.recenseur, Password: 'x'.repeat(64) });
    expectODataError(signIn, 503, 'ServiceUnavailable');
    expect(Number(signIn.headers.get('retry-after'))).toBeGreaterThan(0);
    // Several attempts meanwhile, and no line for each.
    await sleep(800);

    await relay!.open();
    await readyzBecomes(base, 200);
    // Migrated and filled on the way: the demo accounts sign in.
    const { client } = await svc.signIn(PHONES.recenseur);
    expect((await client.get('Projets')).status).toBe(200);

    expect(logged.filter((l) => /waits for the database: database unreachable/.test(l))).toHaveLength(1);
    expect(logged.filter((l) => /the database is ready after/.test(l))).toHaveLength(1);
    expect(logged.filter((l) => /PostgreSQL connection lost/.test(l))).toHaveLength(1);
    expect(logged.filter((l) => /\n\s+at /.test(l))).toEqual([]);
  });
});

describe('the service process', () => {
  let proc: ServiceProcess | undefined;
  let dir: string | undefined;
  let relay: Relay | undefined;
  let fresh: FreshDatabase | undefined;
  afterEach(async () => {
    // The process is stopped first, while its relay, database and folder still exist.
    await stopProcess(proc);
    await relay?.stop().catch(() => {});
    await fresh?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.runIf(onPostgres)('with 2 workers, PostgreSQL down at start: keeps running, answers 503, and every worker comes up once it answers', async () => {
    fresh = await freshDatabase();
    const target = new URL(PG_URL!);
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    // Opened and stopped at once: this gives the relay a port number to put in the URL, with
    // nothing listening behind it when the process starts.
    await relay.open();
    await relay.stop();
    const url = new URL(fresh.location);
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    proc = startProcess({ DARIDOVI_DB: url.toString(), DARIDOVI_WORKERS: '2', DARIDOVI_PG_CONNECT_TIMEOUT_MS: '500' });
    // Resolves with the base address although the database is down, which is itself part of what
    // is tested.
    const base = await proc.ready;
    const first = await Promise.all([1, 2, 3, 4].map(() => probe(base, 'readyz')));
    expect(first.map((p) => p.status)).toEqual([503, 503, 503, 503]);
    await sleep(3000);
    // Node keeps exitCode at null while the child has not exited, so this shows that three seconds
    // without a database did not end the process.
    expect(proc.child.exitCode).toBeNull();

    await relay.open();
    await readyzBecomes(base, 200, 20_000);
    // Each worker in turn: every one of them answers, and they are all ready.
    const t0 = Date.now();
    // The 200 just seen may come from one worker while the other still waits. Which worker takes a
    // request is not chosen here, so eight are sent at once, and again until all of them answer
    // 200 or ten seconds have passed.
    let all = await Promise.all(Array.from({ length: 8 }, () => probe(base, 'readyz')));
    while (all.some((p) => p.status !== 200) && Date.now() - t0 < 10_000) {
      await sleep(500);
      all = await Promise.all(Array.from({ length: 8 }, () => probe(base, 'readyz')));
    }
    expect(all.map((p) => p.status)).toEqual(all.map(() => 200));
    const out = proc.output();
    expect(out).not.toMatch(/ended \(|failed to start/);
    // The primary and each worker: at most a line when it waits, one when it is ready; none per attempt.
    expect((out.match(/waits for the database/g) ?? []).length).toBeLessThanOrEqual(3 * 2);
    expect(out).not.toMatch(/^\s+at /m);
  });

  it.skipIf(onPostgres)('over a SQLite file it may not write: starts, /readyz answers 503 read-only, and serves the reads of a session opened before', async () => {
    // The file belongs to another user and is 0444, as after a restore made as root: the
    // service's own user (here nobody, when the tests run as root) may read it only.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-ro-'));
    // mkdtemp makes a folder only its owner may enter, so the other user the process may run as
    // could not reach the file.
    fs.chmodSync(dir, 0o777);
    const file = path.join(dir, 'daridovi.sqlite');
    // A first service creates and fills the file and opens a session in it. It is closed before
    // the file loses its write permission, and the token is then used against the second service.
    const svc = await startTestService({ db: file });
    const token = (await svc.signIn(PHONES.recenseur)).client.token!;
    await svc.close();
    fs.chmodSync(file, 0o444);
    // Root may write a file whatever its mode, so 0444 alone would prove nothing there. getuid
    // does not exist on Windows, where the test goes on as not root.
    const asRoot = process.getuid?.() === 0;
    proc = startProcess({ DARIDOVI_DB: file, DARIDOVI_DEMO: '1' }, [], asRoot ? { uid: 65534, gid: 65534 } : {});
    const base = await proc.ready;
    expectOneLine(await probe(base, 'readyz'), 503, /^not ready: database read-only/);
    const read = await once(`${base}/odata/Projets`, { headers: { Authorization: `Bearer ${token}` } });
    expect(read.status).toBe(200);
    // Logging out has to write, so it is refused, while the read just above works with the same
    // token.
    const write = await once(`${base}/odata/Logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(write.status).toBe(503);
    expect((await write.json())['odata.error'].code).toBe('DatabaseReadOnly');
    expect(proc.child.exitCode).toBeNull();
    expect(proc.output()).not.toMatch(/^\s+at /m);
  });
});

describe('the database migrated by a newer version', () => {
  it('is refused with 503 rather than served, and says why', async () => {
    const shared = await sharedDatabase();
    try {
      const first = await shared.start();
      // Adds a migration name this service does not have, through the first service's connection,
      // and closes that service so the next start finds the row.
      await sql`insert into "Migrations" ("name", "timestamp") values ('9999_from_a_later_version', '2030-01-01T00:00:00.000Z')`.execute(first.server.database.db);
      await first.close();
      const logged: string[] = [];
      vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args.map(String).join(' ')));
      // The long retry delay keeps a second attempt out of the test's duration, so exactly one
      // line about the newer version can be expected.
      const svc = await shared.start({ prepareRetryMs: 60_000 });
      try {
        expectOneLine(await probe(svc.server.url, 'readyz'), 503, /^not ready: database migrated by a newer version of the service \(9999_from_a_later_version\)/);
        expect((await svc.anonymous.get('Projets')).status).toBe(503);
        expect(logged.filter((l) => /newer version/.test(l))).toHaveLength(1);
      } finally {
        await svc.close();
      }
    } finally {
      // Runs after the inner finally, so the second service is already closed when the shared
      // database is dropped, even if an expectation failed.
      vi.restoreAllMocks();
      await shared.drop();
    }
  });
});
