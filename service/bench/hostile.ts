// Hostile requests: `npm run bench:hostile -w service`. Prints figures;
// asserts nothing.
//
// Sends, one after the other and as a census taker, requests built to cost
// as much as the query options allow (an $expand that multiplies, long
// navigation paths in many terms, many order keys, and the worst requests
// the service's limits still let through), while a light request (the
// caller's own account) is sent every 100 ms. Prints each hostile request's
// status and time and the longest wait of the light request meanwhile.
// Goal: every refused request answered within 1 s, no light request
// waiting more than 200 ms.
//
// Then the probes of $batch and of several accounts at once:
// - 99 wrong sign-ins of the Admin and the right one, a change set each (goal:
//   no guess checked, no session);
// - a batch of 100 reads each refused for its cost (goal: the light request
//   waits at most 200 ms on SQLite);
// - a batch of 100 wide reads (goal: refused, the service's memory bounded);
// - five accounts sending refused reads for 10 s, the light request's p50/p99;
// - PostgreSQL: 100 batches of heavy reads dropped by their clients after
//   3 s, and after 0.3 s (goal: their statements cancelled within 2 s, the
//   light request's p99 under 200 ms). BENCH_SKIP_BATCHES=1 leaves them out, BENCH_PROBE=<text> picks them by name.
//
//   On SQLite, the benchmark database of bench/run.ts (generated first if missing).
//   --pg, or BENCH_PG_URL set: on PostgreSQL, the copy of bench/field.ts
//     (database daridovi_bench, or BENCH_PG_DB, on the server of BENCH_PG_URL, else DARIDOVI_TEST_PG_URL).
//   --service <dir> (or BENCH_SERVICE_DIR): run the service of another checkout
//     (e.g. one at an earlier commit, to measure before a change); it only reads there.
//   BENCH_PORT (default 18340) of the service; BENCH_TIMEOUT (default 60) seconds a hostile request may take before it is
//     given up and the service started again; BENCH_ONLY=<text>: only the requests whose name holds it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { BIG, censusId, ensureSqlite, phoneOf } from './generate.ts';
import { benchDbName, ensurePostgresCopy } from './pg-load.ts';
import { serviceDir, signIn, startService, stop } from './service.ts';
import type { ChildProcess } from 'node:child_process';

const PORT = Number(process.env.BENCH_PORT || 18340);
const odata = `http://127.0.0.1:${PORT}/odata/`;
const args = process.argv.slice(2);
const argAfter = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const onPg = args.includes('--pg') || !!process.env.BENCH_PG_URL;
const checkout = argAfter('--service') ?? process.env.BENCH_SERVICE_DIR ?? serviceDir;
const timeoutMs = Number(process.env.BENCH_TIMEOUT || 60) * 1000;

/** A census taker of the generated database, with about 2,000 connects. */
const USER_ID = censusId(1, 0, 0);

/**
 * A property path of `steps` segments from Client: User, Groupe, Projet,
 * User (the project's manager), Groupe... then Name.
 */
function deepPath(steps: number): string {
  const cycle = ['User', 'Groupe', 'Projet'];
  return [...Array.from({ length: steps - 1 }, (_, k) => cycle[k % 3]), 'Name'].join('/');
}
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
const terms = (n: number, term: (i: number) => string, joint: string) => Array.from({ length: n }, (_, i) => term(i)).join(joint);

interface Hostile {
  name: string;
  path: (clientId: number) => string;
}

const ALL: Hostile[] = [
  { name: 'multiplying $expand, 8 steps', path: (c) => `Clients(${c})?$expand=User/Clients/User/Clients/User/Clients/User/Clients` },
  { name: 'multiplying $expand, 6 steps', path: (c) => `Clients(${c})?$expand=User/Clients/User/Clients/User/Clients` },
  { name: '24-term $filter, 48-step paths, or/eq', path: () => `Clients?$filter=${terms(24, (i) => `${deepPath(48)} eq 'x${i}'`, ' or ')}` },
  { name: '24-term $filter, 48-step paths, and/ne', path: () => `Clients?$filter=${terms(24, (i) => `${deepPath(48)} ne 'x${i}'`, ' and ')}` },
  { name: '30-key $orderby, 48-step paths', path: () => `Clients?$top=10&$orderby=${terms(30, (i) => `${deepPath(48)}${i % 2 ? ' desc' : ''}`, ',')}` },
  // The worst the limits let through: paths of 6 steps, 100 nodes, 10 order keys, the record limit.
  { name: '25-term $filter, 6-step paths, or/eq', path: () => `Reponses?$filter=${terms(25, (i) => `Client/${deepPath(5)} eq 'x${i}'`, ' or ')}` },
  { name: '25-term $filter, 6-step paths, and/ne', path: () => `Reponses?$filter=${terms(25, (i) => `Client/${deepPath(5)} ne 'x${i}'`, ' and ')}` },
  { name: '10-key $orderby, 6-step paths', path: () => `Reponses?$top=10&$orderby=${terms(10, (i) => `Client/${deepPath(5)}${i % 2 ? ' desc' : ''}`, ',')}` },
  { name: '$expand 6 deep over every account', path: () => 'Users?$expand=Clients/Reponses/Question/QuestionItems/Question/Template' },
  { name: 'unindexed $filter, largest table', path: () => "Reponses?$filter=Response eq 'zzz'" },
  { name: '$inlinecount, largest table', path: () => 'Reponses?$inlinecount=allpages&$top=1' },
  { name: 'unindexed $orderby, 1M connects', path: () => 'Clients?$orderby=Lat desc&$top=10' },
  { name: '10 computed order keys, 1M connects', path: () => `Clients?$top=10&$orderby=${terms(10, (i) => `Lat add ${i}${i % 2 ? ' desc' : ''}`, ',')}` },
  // The largest request of the app: its census export of one template, here over every day of the database.
  {
    name: "the app's census export, 1,000 days",
    path: () => `Clients?$filter=TemplateId eq 1 and ProjetId eq 1 and CreatedDate gt datetime'${day(-BIG.days - 1)}' and CreatedDate lt datetime'${day(1)}'&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`,
  },
  // The largest answer the record limit lets through: connects with their 10 answers.
  { name: `answer of ${(11 * 9_000).toLocaleString('en')} records`, path: () => 'Clients?$top=9000&$expand=Reponses' },
];

const only = process.env.BENCH_ONLY;
const HOSTILE = only ? ALL.filter((h) => h.name.includes(only)) : ALL;

interface Light {
  waits: number[];
  failures: number;
  /** No more light requests; resolves once those sent are answered or have failed. */
  end(): Promise<void>;
}

/** Sends the light request every 100 ms, whether or not the last one is answered. */
function lightLoop(token: string): Light {
  const waits: number[] = [];
  const pending = new Set<Promise<void>>();
  let failures = 0;
  const send = () => {
    const t0 = performance.now();
    const p = fetch(`${odata}Users(${phoneOf(USER_ID)})`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(timeoutMs + 5000) })
      .then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) failures++;
        waits.push(performance.now() - t0);
      })
      .catch(() => {
        failures++;
        waits.push(performance.now() - t0);
      })
      .finally(() => pending.delete(p));
    pending.add(p);
  };
  send();
  const timer = setInterval(send, 100);
  return {
    waits,
    get failures() {
      return failures;
    },
    async end() {
      clearInterval(timer);
      await Promise.all([...pending]);
    },
  };
}

interface Figure {
  name: string;
  status: string;
  ms: number;
  bytes: number;
  lightWorst: number;
  lightCount: number;
  lightFailures: number;
  message: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * PostgreSQL goes on with a statement whose client has gone: the statements
 * still running in the benchmark database are cancelled before the next request.
 */
async function cancelStatements(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query("SELECT pg_cancel_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'");
  } finally {
    await c.end();
  }
}

async function main() {
  let db: string;
  if (onPg) {
    const adminUrl = process.env.BENCH_PG_URL || process.env.DARIDOVI_TEST_PG_URL;
    if (!adminUrl) {
      console.error('Set BENCH_PG_URL (or DARIDOVI_TEST_PG_URL) to a postgres:// URL of a role that may create databases.');
      process.exit(2);
    }
    db = await ensurePostgresCopy(adminUrl, benchDbName(), await ensureSqlite('big', BIG));
  } else {
    db = await ensureSqlite('big', BIG);
  }
  console.log(`Daridovi hostile requests on ${onPg ? 'PostgreSQL' : 'SQLite'} (${BIG.connects.toLocaleString('en')} connects, ${(BIG.connects * BIG.answersPerConnect).toLocaleString('en')} answers), service of ${checkout}, node ${process.version}`);

  let service: ChildProcess = await startService(db, PORT, {}, checkout);
  let token = await signIn(odata, phoneOf(USER_ID));
  const auth = () => ({ Authorization: `Bearer ${token}` });
  const first = await (await fetch(`${odata}Clients?$filter=UserId eq ${USER_ID}&$top=1`, { headers: auth() })).json();
  const clientId = first.value[0].Id as number;

  const figures: Figure[] = [];
  let batches: Probe[] = [];
  try {
    for (const h of HOSTILE) {
      const light = lightLoop(token);
      await sleep(300);
      const path = h.path(clientId);
      // An account whose read was just stopped for its cost waits a moment (429 with Retry-After) before its next costly one.
      await waitOutCooling(() => fetch(`${odata}Clients?$filter=Id eq 0`, { headers: auth() }));
      const t0 = performance.now();
      let status = '';
      let bytes = 0;
      let message = '';
      let restart = false;
      try {
        const r = await fetch(odata + path, { headers: auth(), signal: AbortSignal.timeout(timeoutMs) });
        const text = await r.text();
        status = String(r.status);
        bytes = text.length;
        if (r.status >= 400) {
          try {
            message = JSON.parse(text)['odata.error'].message.value;
          } catch {
            message = text.slice(0, 80);
          }
        }
        if (r.status >= 500) restart = true;
      } catch (e) {
        status = (e as Error).name === 'TimeoutError' ? 'timeout' : 'failed';
        message = (e as Error).message;
        restart = true;
      }
      const ms = performance.now() - t0;
      if (restart) {
        // The service may be stuck in the statement or out of memory: start it anew.
        const ended = light.end();
        await stop(service, 2000);
        await ended;
        if (onPg) await cancelStatements(db);
        service = await startService(db, PORT, {}, checkout);
        token = await signIn(odata, phoneOf(USER_ID));
      } else {
        await sleep(300);
        await light.end();
      }
      const f: Figure = { name: h.name, status, ms, bytes, lightWorst: Math.max(0, ...light.waits), lightCount: light.waits.length, lightFailures: light.failures, message };
      figures.push(f);
      console.log(`  ${h.name} (${path.length.toLocaleString('en')} characters): ${status} in ${ms.toFixed(0)} ms; light request waited at most ${f.lightWorst.toFixed(0)} ms${message ? ` — ${message.slice(0, 100)}` : ''}`);
    }
    if (process.env.BENCH_SKIP_BATCHES !== '1') {
      console.log('');
      console.log('$batch and several accounts at once:');
      batches = await batchProbes({ db, start: () => startService(db, PORT, {}, checkout), service: () => service, token: () => token });
    }
  } finally {
    await stop(service, 2000);
  }

  console.log('');
  console.log(`${'request'.padEnd(44)}${'status'.padStart(8)}${'ms'.padStart(9)}${'answer kB'.padStart(11)}${'light worst ms'.padStart(16)}${'light n'.padStart(9)}${'failed'.padStart(8)}`);
  for (const f of figures) {
    console.log(`${f.name.padEnd(44)}${f.status.padStart(8)}${f.ms.toFixed(0).padStart(9)}${(f.bytes / 1024).toFixed(1).padStart(11)}${f.lightWorst.toFixed(0).padStart(16)}${String(f.lightCount).padStart(9)}${String(f.lightFailures).padStart(8)}`);
  }
  const refused = figures.filter((f) => /^4/.test(f.status));
  const slowRefusals = refused.filter((f) => f.ms > 1000);
  const worstLight = Math.max(0, ...figures.map((f) => f.lightWorst));
  console.log('');
  console.log(`${refused.length} of ${figures.length} answered with a 4xx, the slowest refusal in ${Math.max(0, ...refused.map((f) => f.ms)).toFixed(0)} ms (goal: every refusal within 1000 ms${slowRefusals.length ? `; ${slowRefusals.length} slower` : ''})`);
  console.log(`worst wait of the light request: ${worstLight.toFixed(0)} ms (goal: at most 200 ms)`);
  if (batches.length) {
    console.log('');
    console.log(`${'probe'.padEnd(52)}${'ms'.padStart(8)}${'light p50'.padStart(11)}${'p99'.padStart(7)}${'worst'.padStart(8)}  result`);
    for (const b of batches) console.log(`${b.name.padEnd(52)}${b.ms.toFixed(0).padStart(8)}${b.lightP50.toFixed(0).padStart(11)}${b.lightP99.toFixed(0).padStart(7)}${b.lightWorst.toFixed(0).padStart(8)}  ${b.result}`);
  }
}

/** The service process's resident memory (MB), read from /proc. */
function rssMb(child: ChildProcess): number {
  try {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** A multipart $batch body: each item a read, or a change set (an array of writes). */
function batchOf(items: ({ method: string; url: string; body?: unknown } | { method: string; url: string; body?: unknown }[])[]): { type: string; body: string } {
  const op = (o: { method: string; url: string; body?: unknown }) =>
    `Content-Type: application/http\r\nContent-Transfer-Encoding: binary\r\n\r\n${o.method} ${o.url} HTTP/1.1\r\n${o.body === undefined ? '' : `Content-Type: application/json\r\n\r\n${JSON.stringify(o.body)}`}\r\n`;
  let out = '';
  for (const item of items) {
    out += '--b\r\n';
    if (Array.isArray(item)) out += `Content-Type: multipart/mixed; boundary=c\r\n\r\n${item.map((o) => `--c\r\n${op(o)}`).join('')}--c--\r\n`;
    else out += op(item);
  }
  return { type: 'multipart/mixed; boundary=b', body: `${out}--b--\r\n` };
}

/** Sends `probe` until it is not answered 429, waiting what Retry-After says (the account's turn after a read stopped for its cost). */
async function waitOutCooling(probe: () => Promise<Response>): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const r = await probe();
    await r.arrayBuffer();
    if (r.status !== 429) return;
    await sleep(Number(r.headers.get('retry-after') ?? 1) * 1000 + 50);
  }
}

const statusesOf = (text: string) => [...text.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]));
const tally = (xs: number[]) => [...new Set(xs)].sort().map((x) => `${xs.filter((y) => y === x).length}×${x}`).join(' ');
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
};

interface Probe {
  name: string;
  result: string;
  ms: number;
  lightWorst: number;
  lightP50: number;
  lightP99: number;
}

/** The probes of $batch and of several accounts at once (see the top of this file). */
async function batchProbes(env: { db: string; start: () => Promise<ChildProcess>; service: () => ChildProcess; token: () => string }): Promise<Probe[]> {
  const probes: Probe[] = [];
  const auth = () => ({ Authorization: `Bearer ${env.token()}` });
  const run = async (name: string, body: () => Promise<string>) => {
    if (process.env.BENCH_PROBE && !name.includes(process.env.BENCH_PROBE)) return;
    await waitOutCooling(() => fetch(`${odata}Clients?$filter=Id eq 0`, { headers: auth() }));
    const light = lightLoop(env.token());
    await sleep(300);
    const t0 = performance.now();
    let result: string;
    try {
      result = await body();
    } catch (e) {
      result = `failed: ${(e as Error).message.slice(0, 120)}`;
    }
    const ms = performance.now() - t0;
    await sleep(300);
    await light.end();
    const p: Probe = { name, result, ms, lightWorst: Math.max(0, ...light.waits), lightP50: percentile(light.waits, 50), lightP99: percentile(light.waits, 99) };
    probes.push(p);
    console.log(`  ${name}: ${result} in ${ms.toFixed(0)} ms; light request p50 ${p.lightP50.toFixed(0)} ms, p99 ${p.lightP99.toFixed(0)} ms, worst ${p.lightWorst.toFixed(0)} ms`);
    // The accounts of the next probe start afresh (a stopped read makes its account wait a moment).
    await sleep(2_000);
  };
  const post = async (b: { type: string; body: string }, signal?: AbortSignal) => {
    const r = await fetch(`${odata}$batch`, { method: 'POST', headers: { ...auth(), 'Content-Type': b.type }, body: b.body, signal: signal ?? AbortSignal.timeout(timeoutMs) });
    return { status: r.status, text: await r.text() };
  };

  await run('99 wrong sign-ins and the right one, a change set each', async () => {
    const digest = (p: string) => crypto.createHash('sha256').update(p).digest('hex');
    const guess = (p: string) => ({ method: 'POST', url: 'Users%281%29/%47etUserByPhoneEmailPassword', body: { Phone: phoneOf(1), Password: digest(p) } });
    const r = await post(batchOf([...Array.from({ length: 99 }, (_, i) => [guess(`faux${i}`)]), [guess('demo1234')]]));
    const inner = statusesOf(r.text);
    const token = /X-Session-Token: *(\S+)/i.exec(r.text);
    return `${r.status}, parts ${tally(inner)}; guesses checked: ${inner.filter((x) => x === 401 || x === 200).length}; session obtained: ${token ? 'yes' : 'no'}`;
  });

  await run('batch of 100 refused reads', async () => {
    const r = await post(batchOf(Array.from({ length: 100 }, (_, i) => ({ method: 'GET', url: `Reponses/$count?$filter=substringof('zz${i}',tolower(Response))` }))));
    return `${r.status}, parts ${tally(statusesOf(r.text))}`;
  });

  await run('batch of 100 wide reads', async () => {
    const before = rssMb(env.service());
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(env.service()))), 50);
    try {
      const r = await post(batchOf(Array.from({ length: 100 }, () => ({ method: 'GET', url: 'Clients?$top=9000&$expand=Reponses' }))));
      return `${r.status}, parts ${tally(statusesOf(r.text))}, answer ${(r.text.length / 1e6).toFixed(1)} MB, service memory ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB`;
    } finally {
      clearInterval(watch);
    }
  });

  await run('5 accounts sending refused reads for 10 s', async () => {
    const tokens = await Promise.all([1, 2, 3, 4, 5].map((p) => signIn(odata, phoneOf(censusId(p + 1, 0, 0)))));
    const until = performance.now() + 10_000;
    const statuses: number[] = [];
    await Promise.all(
      tokens.map(async (t, k) => {
        for (let i = 0; performance.now() < until; i++) {
          const r = await fetch(`${odata}Reponses/$count?$filter=substringof('zz${k}_${i}',tolower(Response))`, { headers: { Authorization: `Bearer ${t}` }, signal: AbortSignal.timeout(timeoutMs) }).catch(() => undefined);
          await r?.arrayBuffer();
          statuses.push(r?.status ?? 0);
        }
      }),
    );
    return `answers ${tally(statuses)}`;
  });

  if (onPg) {
    for (const after of [3_000, 300]) {
      await run(`100 batches dropped by their clients after ${after / 1000} s`, async () => {
        const heavy = batchOf(Array.from({ length: 20 }, (_, i) => ({ method: 'GET', url: `Clients?$top=10&$orderby=${terms(10, (k) => `Lat add ${k + i}${k % 2 ? ' desc' : ''}`, ',')}` })));
        const tokens = await Promise.all(Array.from({ length: 10 }, (_, k) => signIn(odata, phoneOf(censusId(k + 10, 0, 1)))));
        const controllers = Array.from({ length: 100 }, () => new AbortController());
        const sent = controllers.map((c, i) =>
          fetch(`${odata}$batch`, { method: 'POST', headers: { Authorization: `Bearer ${tokens[i % 10]}`, 'Content-Type': heavy.type }, body: heavy.body, signal: c.signal })
            .then(async (r) => r.status)
            .catch(() => 0),
        );
        await sleep(after);
        for (const c of controllers) c.abort();
        const dropped = performance.now();
        const statuses = await Promise.all(sent);
        const admin = new pg.Client({ connectionString: env.db });
        await admin.connect();
        let running = -1;
        let stoppedAfter = NaN;
        try {
          while (performance.now() - dropped < 30_000) {
            const r = await admin.query("select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and state = 'active' and application_name like 'daridovi %'");
            running = r.rows[0].n;
            if (running === 0) {
              stoppedAfter = performance.now() - dropped;
              break;
            }
            await sleep(50);
          }
        } finally {
          await admin.end();
        }
        return `answered before the drop: ${tally(statuses.filter((x) => x !== 0)) || 'none'}; statements still running ${Number.isNaN(stoppedAfter) ? `after 30 s: ${running}` : `stopped ${stoppedAfter.toFixed(0)} ms after the drop`}`;
      });
    }
  }
  return probes;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
