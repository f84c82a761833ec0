// Several service processes on one port (DARIDOVI_WORKERS): the primary
// prepares the database once, and a session opened through one worker is
// good on every other, since nothing of it lives in a process.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres, type FreshDatabase } from './databases.ts';
import { DEMO_PASSWORD, EXPAND_USER, PHONES, sha256 } from './helpers.ts';
import { once, startProcess as start } from './processes.ts';

// Needs a real PostgreSQL server, since the workers are separate processes that share one
// database. The SQLite run takes the describe below instead.
describe.runIf(onPostgres)('several workers on PostgreSQL', () => {
  let fresh: FreshDatabase | undefined;
  let proc: ReturnType<typeof start> | undefined;
  afterAll(async () => {
    // A null exitCode means the process has not exited by itself, as when an expectation failed
    // midway. It is stopped and awaited before the database is dropped, so nothing still uses it.
    if (proc && proc.child.exitCode === null) {
      proc.child.kill('SIGTERM');
      await proc.ended;
    }
    await fresh?.drop();
  });

  it('share the port, the demo data made once, and every session', async () => {
    fresh = await freshDatabase();
    // One account's 24 reads at once, more than it may have running in a process by default.
    proc = start({ DARIDOVI_DB: fresh.location, DARIDOVI_WORKERS: '3', DARIDOVI_ACCOUNT_COSTLY: '24' });
    const base = await proc.ready;
    const signIn = await once(`${base}/odata/Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Phone: PHONES.recenseur, Password: sha256(DEMO_PASSWORD) }),
    });
    expect(signIn.status).toBe(200);
    const token = signIn.headers.get('x-session-token')!;
    const auth = { Authorization: `Bearer ${token}` };
    // All 24 are started before any is awaited, which gives the workers a chance to share them.
    // The count matches the DARIDOVI_ACCOUNT_COSTLY set above; with a lower limit there, some
    // reads could be refused and the test would fail for another reason.
    const answers = await Promise.all(Array.from({ length: 24 }, () => once(`${base}/odata/Projets?$inlinecount=allpages`, { headers: auth })));
    // Comparing whole lists, not a single boolean, makes a failure show which statuses came back.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // The count arrives as text, hence '3' below. Putting the 24 counts in a set checks two things
    // at once: every answer agrees, and the value is the expected one.
    const counts = await Promise.all(answers.map(async (a) => (await a.json())['odata.count']));
    // One demo organisation, not one per worker.
    expect(new Set(counts)).toEqual(new Set(['3']));

    const admin = new pg.Client({ connectionString: fresh.location });
    await admin.connect();
    try {
      // Counts distinct connection names, so several connections under one name count once. The
      // driver returns the count as text, hence Number. Asking for 2 of the 3 workers proves that
      // the work is spread without needing each worker to hold a connection at this instant.
      const r = await admin.query("select count(distinct application_name) as n from pg_stat_activity where datname = current_database() and application_name like 'daridovi %'");
      expect(Number(r.rows[0].n)).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // The session ends for every worker at once.
    expect((await once(`${base}/odata/Logout`, { method: 'POST', headers: auth })).status).toBe(204);
    // Six reads with the ended token, whichever workers take them: one 200 would mean that a
    // worker still keeps the session on its own.
    const after = await Promise.all(Array.from({ length: 6 }, () => once(`${base}/odata/Projets`, { headers: auth })));
    expect(after.map((a) => a.status)).toEqual(after.map(() => 401));

    // SIGTERM must lead to an orderly exit with code 0. After it exitCode is set, so afterAll does
    // not signal the process again.
    proc.child.kill('SIGTERM');
    expect((await proc.ended).code).toBe(0);
  });
});

describe.skipIf(onPostgres)('several workers on SQLite', () => {
  it('are refused: separate SQLite writers would fail one another', async () => {
    const p = start({ DARIDOVI_DB: ':memory:', DARIDOVI_WORKERS: '2' });
    // Waits for the end and not for ready, since the process is expected to stop by itself before
    // it serves anything.
    const { code, out } = await p.ended;
    expect(code).toBe(1);
    expect(out).toContain('DARIDOVI_WORKERS above 1 needs DARIDOVI_DB set to a postgres:// URL');
  });
});

describe.runIf(onPostgres)('processes while PostgreSQL ends their connections', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Run with 1 and with 3 workers, because a single process and a primary with workers must both
  // survive lost connections.
  it.each([1, 3])('%i worker(s): none ends, requests answer or get 503, and all answer again at once', async (workers) => {
    const fresh = await freshDatabase();
    const proc = start({ DARIDOVI_DB: fresh.location, DARIDOVI_WORKERS: String(workers) });
    // Only created here and connected later, inside the try, so that the finally block can close
    // it whatever happened before.
    const admin = new pg.Client({ connectionString: fresh.location });
    try {
      const odata = `${await proc.ready}/odata/`;
      const signInBody = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Phone: PHONES.recenseur, Password: sha256(DEMO_PASSWORD) }) };
      const signIn = await once(`${odata}Users(1)/GetUserByPhoneEmailPassword`, signInBody);
      expect(signIn.status).toBe(200);
      const me = (await signIn.json()).Id;
      const auth = { Authorization: `Bearer ${signIn.headers.get('x-session-token')}` };
      const connect = () => once(`${odata}Clients`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ CreatedDate: new Date().toISOString(), UserId: me, TemplateId: 1, ProjetId: '1' }) });
      // Reads, writes (a transaction holds its connection between statements) and sign-ins.
      const kinds = [() => once(`${odata}Projets?$expand=Groupes,Templates`, { headers: auth }), connect, connect, () => once(`${odata}Users(1)/GetUserByPhoneEmailPassword`, signInBody)];
      const answers: { status: number; retryAfter: string | null; body: any }[] = [];
      let running = true;
      // Twelve loops over four kinds by i % 4: loops 0, 4 and 8 read, 3, 7 and 11 sign in, and the
      // other six write. A request that fails without an HTTP answer, or a body that is not JSON,
      // rejects its loop and so fails the test at Promise.all.
      const loops = Array.from({ length: 12 }, async (_, i) => {
        while (running) {
          const r = await kinds[i % kinds.length]();
          const text = await r.text();
          answers.push({ status: r.status, retryAfter: r.headers.get('retry-after'), body: text ? JSON.parse(text) : undefined });
        }
      });
      await admin.connect();
      const terminations = 6;
      // Six rounds 200 ms apart, so that the service can open new connections between rounds and
      // lose those too.
      for (let i = 0; i < terminations; i++) {
        await sleep(200);
        // The service's connections only: an autovacuum worker on the database is the server's own.
        await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and usename = current_user and backend_type = 'client backend'");
      }
      await sleep(200);
      // Each loop looks at the flag before its next request, so those under way still finish and
      // are recorded before the answers are checked.
      running = false;
      await Promise.all(loops);

      expect(answers.filter((a) => ![200, 201, 503].includes(a.status))).toEqual([]);
      const unavailable = answers.filter((a) => a.status === 503);
      // Without at least one 503 the terminations would have hit no request, and the checks in the
      // loop below would pass on an empty list.
      expect(unavailable.length).toBeGreaterThan(0);
      for (const a of unavailable) {
        // A missing header is null, which Number turns into 0, so this also fails when retry-after
        // is absent.
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(a.body['odata.error']).toMatchObject({ code: 'ServiceUnavailable', message: { lang: 'fr-FR' } });
      }
      // Everything answers again as soon as the database takes new connections.
      const again = await Promise.all(Array.from({ length: 2 * workers }, () => once(`${odata}Projets`, { headers: auth })));
      expect(again.map((a) => a.status)).toEqual(again.map(() => 200));

      expect(proc.child.exitCode).toBeNull();
      const out = proc.output();
      expect(out).not.toMatch(/ended \(|failed to start/);
      // A line when connections are lost and one when they are back, no stack per request.
      expect(out).not.toMatch(/^\s+at /m);
      const lost = out.match(/PostgreSQL connection lost/g) ?? [];
      expect(lost.length).toBeGreaterThan(0);
      // At most one line for each worker and round: 6 with one worker, 18 with three, however many
      // connections a worker lost in that round.
      expect(lost.length).toBeLessThanOrEqual(terminations * workers);
      proc.child.kill('SIGTERM');
      expect((await proc.ended).code).toBe(0);
    } finally {
      // A failure to close must not stop the steps after it: the process is killed if it still
      // runs, and the database is dropped last.
      await admin.end().catch(() => {});
      if (proc.child.exitCode === null) {
        proc.child.kill('SIGKILL');
        await proc.ended;
      }
      await fresh.drop();
    }
  });
});
