// Several service processes on one port (DARIDOVI_WORKERS): the primary
// prepares the database once, and a session opened through one worker is
// good on every other, since nothing of it lives in a process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres, type FreshDatabase } from './databases.ts';
import { DEMO_PASSWORD, EXPAND_USER, PHONES, sha256 } from './helpers.ts';

const serviceDir = path.resolve(import.meta.dirname, '..');

function start(env: Record<string, string>): { child: ChildProcess; ready: Promise<string>; ended: Promise<{ code: number | null; out: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DARIDOVI_APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Daridovi: (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d) => (out += d));
    child.on('exit', () => reject(new Error(out)));
  });
  const ended = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })));
  ready.catch(() => {});
  return { child, ready, ended };
}

/** A request on a connection of its own, so that the cluster may hand it to any worker. */
async function once(url: string, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Connection: 'close' } });
}

describe.runIf(onPostgres)('several workers on PostgreSQL', () => {
  let fresh: FreshDatabase | undefined;
  let proc: ReturnType<typeof start> | undefined;
  afterAll(async () => {
    if (proc && proc.child.exitCode === null) {
      proc.child.kill('SIGTERM');
      await proc.ended;
    }
    await fresh?.drop();
  });

  it('share the port, the demo data made once, and every session', async () => {
    fresh = await freshDatabase();
    proc = start({ DARIDOVI_DB: fresh.location, DARIDOVI_WORKERS: '3' });
    const base = await proc.ready;
    const signIn = await once(`${base}/odata/Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Phone: PHONES.recenseur, Password: sha256(DEMO_PASSWORD) }),
    });
    expect(signIn.status).toBe(200);
    const token = signIn.headers.get('x-session-token')!;
    const auth = { Authorization: `Bearer ${token}` };
    const answers = await Promise.all(Array.from({ length: 24 }, () => once(`${base}/odata/Projets?$inlinecount=allpages`, { headers: auth })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const counts = await Promise.all(answers.map(async (a) => (await a.json())['odata.count']));
    // One demo organisation, not one per worker.
    expect(new Set(counts)).toEqual(new Set(['3']));

    const admin = new pg.Client({ connectionString: fresh.location });
    await admin.connect();
    try {
      const r = await admin.query("select count(distinct application_name) as n from pg_stat_activity where datname = current_database() and application_name like 'daridovi %'");
      expect(Number(r.rows[0].n)).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // The session ends for every worker at once.
    expect((await once(`${base}/odata/Logout`, { method: 'POST', headers: auth })).status).toBe(204);
    const after = await Promise.all(Array.from({ length: 6 }, () => once(`${base}/odata/Projets`, { headers: auth })));
    expect(after.map((a) => a.status)).toEqual(after.map(() => 401));

    proc.child.kill('SIGTERM');
    expect((await proc.ended).code).toBe(0);
  });
});

describe.skipIf(onPostgres)('several workers on SQLite', () => {
  it('are refused: separate SQLite writers would fail one another', async () => {
    const p = start({ DARIDOVI_DB: ':memory:', DARIDOVI_WORKERS: '2' });
    const { code, out } = await p.ended;
    expect(code).toBe(1);
    expect(out).toContain('DARIDOVI_WORKERS above 1 needs DARIDOVI_DB set to a postgres:// URL');
  });
});
