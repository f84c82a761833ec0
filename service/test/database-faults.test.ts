// Faults of the database seen from the requests: PostgreSQL out of reach
// (a restart, a failover), a statement PostgreSQL cancels, a full disk, and
// a second process writing to the same SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOrganisation } from '../src/cli.ts';
import { errorFor } from '../src/http/errors.ts';
import { sendBatch } from './batch-wire.ts';
import { freshDatabase, onPostgres, PG_URL, type FreshDatabase } from './databases.ts';
import { Client, DEMO_PASSWORD, expectODataError, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';
import { once, startProcess, stopProcess, type ServiceProcess } from './processes.ts';
import { Relay } from './relay.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function expectUnavailable(a: Answer) {
  expectODataError(a, 503, 'ServiceUnavailable');
  expect(a.json['odata.error'].message.lang).toBe('fr-FR');
  expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
}

describe.runIf(onPostgres)('PostgreSQL out of reach', () => {
  let fresh: FreshDatabase | undefined;
  let svc: TestService | undefined;
  let relay: Relay | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await svc?.close();
    await relay?.stop().catch(() => {});
    await fresh?.drop();
  });

  const outages = [
    { name: 'a restart (connections cut, port closed)', cut: (r: Relay) => r.stop(), back: (r: Relay) => r.open() },
    { name: 'a host gone silent (connections never answered)', cut: async (r: Relay) => r.silence(), back: (r: Relay) => r.resume() },
  ];

  it.each(outages)('$name: requests answer 503 with Retry-After, one log line each way, and the service recovers by itself', async ({ cut, back }) => {
    fresh = await freshDatabase();
    const target = new URL(PG_URL!);
    relay = new Relay({ host: target.hostname, port: Number(target.port || 5432) });
    await relay.open();
    const through = new URL(fresh.location);
    through.hostname = '127.0.0.1';
    through.port = String(relay.port);
    svc = await startTestService({ db: through.toString(), pgConnectTimeoutMs: 500 });
    const { client, user } = await svc.signIn(PHONES.recenseur);
    expect((await client.get('Projets')).status).toBe(200);

    const logged: unknown[][] = [];
    for (const level of ['log', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args));

    await cut(relay);
    const requests = [
      () => client.get('Projets?$expand=Groupes'),
      () => client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' }),
      // The sign-in and its throttling, and the session lookup of every request, go the same way.
      () => svc!.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.groupManager, Password: sha256(DEMO_PASSWORD) }),
      () => new Client(svc!.server.odata, 'x'.repeat(43)).get('Projets'),
    ];
    for (let round = 0; round < 2; round++) {
      for (const send of requests) {
        const t0 = Date.now();
        expectUnavailable(await send());
        // Within the connection wait, not a hang.
        expect(Date.now() - t0).toBeLessThan(3000);
      }
    }

    await back(relay);
    const t0 = Date.now();
    let a = await client.get('Projets');
    while (a.status !== 200 && Date.now() - t0 < 10_000) {
      await sleep(100);
      a = await client.get('Projets');
    }
    expect(a.status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect((await client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' })).status).toBe(201);

    const lines = logged.map((args) => args.map((x) => (x instanceof Error ? x.stack : String(x))).join(' '));
    expect(lines.filter((l) => /PostgreSQL connection lost/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /PostgreSQL answers again/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => /\n\s+at /.test(l))).toEqual([]);
  });
});

describe.runIf(onPostgres)('PostgreSQL statement timeout', () => {
  let fresh: FreshDatabase | undefined;
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    await fresh?.drop();
  });

  it('cancels a statement that outlasts the setting and answers 400 with an OData error', async () => {
    fresh = await freshDatabase();
    svc = await startTestService({ db: fresh.location, pgStatementTimeoutMs: 300 });
    const { client } = await svc.signIn(PHONES.admin);
    expect((await client.get('Projets')).status).toBe(200);
    // Every connection of the service's pool carries the limit.
    await expect(sql`select pg_sleep(2)`.execute(svc.server.database.db)).rejects.toMatchObject({ code: '57014' });

    // Through a request: a read kept waiting past the limit.
    const admin = new pg.Client({ connectionString: fresh.location });
    await admin.connect();
    try {
      await admin.query('begin');
      await admin.query('lock table "Projets" in access exclusive mode');
      const t0 = Date.now();
      const r = await client.get('Projets');
      expect(Date.now() - t0).toBeLessThan(2000);
      expectODataError(r, 400, 'QueryTooExpensive');
      await admin.query('rollback');
    } finally {
      await admin.end();
    }
    expect((await client.get('Projets')).status).toBe(200);
  });
});

/**
 * A database with no room left, on each engine: SQLite on a file whose
 * max_page_count is held at its size (SQLITE_FULL, as on a full disk), and
 * PostgreSQL refusing the inserts that need room with disk_full (53100), as a
 * full tablespace does. `makeRoom` lifts it.
 */
interface FullDisk {
  svc: TestService;
  fill(): Promise<void>;
  makeRoom(): Promise<void>;
  drop(): Promise<void>;
}

async function fullDisk(): Promise<FullDisk> {
  if (onPostgres) {
    const fresh = await freshDatabase();
    const svc = await startTestService({ db: fresh.location });
    const db = svc.server.database.db;
    const tables = ['Clients', 'Sessions'];
    return {
      svc,
      async fill() {
        await sql`create function daridovi_full() returns trigger language plpgsql as $$ begin raise exception using errcode = 'disk_full', message = 'could not extend file: No space left on device'; end $$`.execute(db);
        for (const t of tables) await sql`create trigger full_disk before insert on ${sql.table(t)} for each row execute function daridovi_full()`.execute(db);
      },
      async makeRoom() {
        for (const t of tables) await sql`drop trigger full_disk on ${sql.table(t)}`.execute(db);
      },
      async drop() {
        await svc.close();
        await fresh.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-full-'));
  const svc = await startTestService({ db: path.join(dir, 'daridovi.sqlite') });
  const sqlite = svc.server.database.sqlite!;
  return {
    svc,
    async fill() {
      sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);
    },
    async makeRoom() {
      sqlite.pragma('max_page_count = 1073741823');
    },
    async drop() {
      await svc.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function expectStorageFull(a: { status: number; json: any; headers: Headers | Record<string, string> }, what: string) {
  expect({ what, status: a.status, code: a.json?.['odata.error']?.code }).toEqual({ what, status: 503, code: 'StorageFull' });
  expect(a.json['odata.error'].message).toEqual({ lang: 'fr-FR', value: expect.stringMatching(/^Espace disque du service épuisé/) });
}

describe('a full disk', () => {
  let disk: FullDisk | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await disk?.drop();
  });

  it('writes and sign-ins answer 503 StorageFull, one log line each; reads and every acknowledged write stay; writes work again once room is made', async () => {
    disk = await fullDisk();
    const { svc } = disk;
    const { client, user } = await svc.signIn(PHONES.recenseur);
    const connect = () => client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' });
    const signIn = () => svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.groupManager, Password: sha256(DEMO_PASSWORD) });
    const acknowledged: number[] = [];
    const first = await connect();
    expect(first.status).toBe(201);
    acknowledged.push(first.json.Id);

    const logged: string[] = [];
    for (const level of ['log', 'error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args.map((x) => (x instanceof Error ? x.stack : String(x))).join(' ')));
    }
    await disk.fill();
    // Writes go on being taken while they fit in the pages the file already has.
    let refused = 0;
    let a = await connect();
    for (let i = 0; a.status === 201 && i < 1000; i++) {
      acknowledged.push(a.json.Id);
      a = await connect();
    }
    expectStorageFull(a, 'the connect that no longer fits');
    expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
    refused++;
    expectStorageFull(await connect(), 'the next connect');
    refused++;
    // The app's outbox sends its connects in change sets of $batch.
    const [set] = await sendBatch(client, [[{ method: 'POST', url: 'Clients', id: '1', body: { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' } }]]);
    expectStorageFull(set.kind === 'op' ? set.answer : set.answers[0], 'a change set');
    refused++;

    // A sign-in writes its session: refused the same way once the sessions no longer fit either.
    let s = await signIn();
    for (let i = 0; s.status === 200 && i < 200; i++) s = await signIn();
    expectStorageFull(s, 'a sign-in');
    expect(Number(s.headers.get('retry-after'))).toBeGreaterThan(0);
    refused++;

    const read = await client.get(`Clients?$filter=UserId eq ${user.Id}&$select=Id`);
    expect(read.status).toBe(200);
    expect(read.json.value.map((c: { Id: number }) => c.Id)).toEqual(expect.arrayContaining(acknowledged));
    expect((await client.get('Projets?$expand=Groupes')).status).toBe(200);

    expect(logged.filter((l) => /storage full/.test(l))).toHaveLength(refused);
    expect(logged.filter((l) => /\n\s+at |cannot rollback/.test(l))).toEqual([]);

    await disk.makeRoom();
    expect((await connect()).status).toBe(201);
    expect((await signIn()).status).toBe(200);
  });

  it.skipIf(onPostgres)('a transaction SQLite rolled back by itself fails with the full disk, and takes no further statement', async () => {
    disk = await fullDisk();
    const db = disk.svc.server.database.db;
    await sql`create table "Scratch" (x)`.execute(db);
    await disk.fill();
    // A row bigger than a page needs new pages; SQLite ends the whole transaction on it.
    const big = sql`insert into "Scratch" values (randomblob(20000))`;
    await expect(db.transaction().execute((trx) => big.execute(trx))).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // A statement after the failure would otherwise run on its own, outside any transaction.
    const after = db.transaction().execute(async (trx) => {
      await big.execute(trx).catch(() => undefined);
      await sql`insert into "Scratch" values (1)`.execute(trx);
    });
    await expect(after).rejects.toThrow(/aborted/);
    expect((await sql<{ n: number }>`select count(*) as n from "Scratch"`.execute(db)).rows[0].n).toBe(0);
  });

  it.each([
    { title: 'SQLite: database or disk is full', err: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), code: 'StorageFull' },
    { title: 'SQLite: the WAL index file cannot grow', err: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMSIZE' }), code: 'StorageFull' },
    { title: 'PostgreSQL: disk_full', err: Object.assign(new Error('could not extend file'), { code: '53100' }), code: 'StorageFull' },
    { title: 'under an aborted transaction', err: new Error('Transaction was aborted', { cause: Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) }), code: 'StorageFull' },
    { title: 'SQLite: another I/O error', err: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' }), code: 'InternalError' },
    { title: 'PostgreSQL: out of memory', err: Object.assign(new Error('out of memory'), { code: '53200' }), code: 'InternalError' },
  ])('$title answers $code', ({ err, code }) => {
    expect(errorFor(err).code).toBe(code);
  });
});

describe.skipIf(onPostgres)('two processes writing one SQLite file', () => {
  let dir: string | undefined;
  let proc: ServiceProcess | undefined;
  afterEach(async () => {
    await stopProcess(proc);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('create-org succeeds while the service takes connects, and so does every connect', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-writers-'));
    const file = path.join(dir, 'daridovi.sqlite');
    proc = startProcess({ DARIDOVI_DB: file });
    const odata = `${await proc.ready}/odata/`;
    const signIn = await once(`${odata}Users(1)/GetUserByPhoneEmailPassword`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Phone: PHONES.recenseur, Password: sha256(DEMO_PASSWORD) }),
    });
    const me = (await signIn.json()).Id;
    const headers = { Authorization: `Bearer ${signIn.headers.get('x-session-token')}`, 'Content-Type': 'application/json' };

    let running = true;
    const statuses: number[] = [];
    const loops = Array.from({ length: 6 }, async () => {
      while (running) {
        const r = await fetch(`${odata}Clients`, { method: 'POST', headers, body: JSON.stringify({ CreatedDate: new Date().toISOString(), UserId: me, TemplateId: 1, ProjetId: '1' }) });
        await r.text();
        statuses.push(r.status);
      }
    });
    const made: unknown[] = [];
    const failures: string[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        await createOrganisation(file, { name: `Organisation ${i}`, adminPhone: `69900${String(i).padStart(4, '0')}`, adminName: `Admin ${i}`, password: 'motdepasse' })
          .then((r) => made.push(r))
          .catch((e) => failures.push(String(e)));
      }
    } finally {
      running = false;
      await Promise.all(loops);
    }
    expect(failures).toEqual([]);
    expect(made).toHaveLength(20);
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((s) => s !== 201)).toEqual([]);
  });
});
