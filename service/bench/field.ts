// Field benchmark on PostgreSQL: `npm run bench:field -w service`. Prints
// figures; asserts nothing.
//
// The benchmark database (bench/generate.ts: 1,000,000 connects with 10
// answers each, 200,000 sales, 50 projects) copied into PostgreSQL, and the
// mixed load of a day in the field: census takers posting connects with
// their answers and sales and going back to their workspace after each, managers
// going round their workspaces, charts and exports, all as the app sends them. The same load is sent to the
// service with 1, 2 and 4 worker processes, one after the other. ops/s counts
// each operation of a $batch (a connect with its answers and sale) as a
// request, as the single requests of before were counted.
//
//   BENCH_PG_URL (else DARIDOVI_TEST_PG_URL): a PostgreSQL role that may create databases
//   BENCH_SECONDS (default 15) measured per worker count, after BENCH_WARMUP (default 5) seconds
//   BENCH_CENSUS (default 96) census takers and BENCH_MANAGERS (default 24) managers
//   BENCH_WORKERS (default "1,2,4"), BENCH_LOADERS (default 6) load processes
//   BENCH_PREWARM (default 10) seconds of a first round left out of the figures
//   BENCH_PG_DB (default daridovi_bench): the name of the database copy; each round
//     runs on a fresh copy of it (<name>_round), so that none pays for the connects of the one before
//   --service <dir> (or BENCH_SERVICE_DIR): run the service of another checkout
//   --mix before (or FIELD_MIX=before): the app's requests of before the paged
//     workspaces, member counts and $batch captures (see field-client.ts), for
//     a checkout that answers only those
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientJob, ClientResult, Kind } from './field-client.ts';
import { BIG, censusId, ensureSqlite, gmId, phoneOf, pmId } from './generate.ts';
import { benchDbName, ensurePostgresCopy, freshRoundCopy } from './pg-load.ts';
import { serviceDir as ownServiceDir, startService, stop } from './service.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serviceDir = path.resolve(here, '..');
const PORT = 18320;
const seconds = Number(process.env.BENCH_SECONDS || 15);
const warmup = Number(process.env.BENCH_WARMUP || 5);
const censusCount = Number(process.env.BENCH_CENSUS || 96);
const managerCount = Number(process.env.BENCH_MANAGERS || 24);
const workerCounts = (process.env.BENCH_WORKERS || '1,2,4').split(',').map(Number);
const loaders = Number(process.env.BENCH_LOADERS || 6);
const prewarm = Number(process.env.BENCH_PREWARM ?? 10);
const args = process.argv.slice(2);
const argAfter = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const checkout = argAfter('--service') ?? process.env.BENCH_SERVICE_DIR ?? ownServiceDir;
const mix: ClientJob['mix'] = (argAfter('--mix') ?? process.env.FIELD_MIX) === 'before' ? 'before' : 'app';

function users(): { kind: Kind; phone: string }[] {
  const out: { kind: Kind; phone: string }[] = [];
  for (let i = 0; i < censusCount; i++) {
    // Spread over projects, groups and people.
    const p = 1 + (i % BIG.projects);
    const k = Math.floor(i / BIG.projects);
    out.push({ kind: 'census', phone: phoneOf(censusId(p, k % 2, Math.floor(k / 2) % 5)) });
  }
  for (let i = 0; i < managerCount; i++) {
    const p = 1 + ((i * 7) % BIG.projects);
    const kind: Kind = i % 4 === 0 ? 'admin' : i % 4 === 1 ? 'pm' : 'gm';
    out.push({ kind, phone: kind === 'admin' ? phoneOf(1) : kind === 'pm' ? phoneOf(pmId(p)) : phoneOf(gmId(p, i % 2)) });
  }
  return out;
}

function runLoader(job: ClientJob): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'field-client.ts')], {
      cwd: serviceDir,
      env: { ...process.env, FIELD_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ClientResult);
      } catch {
        reject(new Error(`load process exited with ${code}: ${out.slice(0, 500)}`));
      }
    });
  });
}

interface Figure {
  workers: number;
  rps: number;
  /** Operations per second: a request, or each operation of a $batch. */
  ops: number;
  censusRps: number;
  managerRps: number;
  connectsPerSecond: number;
  p50: number;
  p99: number;
  errors: string[];
  counts: Record<string, number>;
  /** p50 and p99 latency of each request name (ms). */
  tails: Record<string, { p50: number; p99: number }>;
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(adminUrl: string, template: string, workers: number, measured = seconds): Promise<Figure> {
  // Each round on a fresh copy: the connects a round stores would make the next one's workspaces longer.
  const db = await freshRoundCopy(adminUrl, template);
  const service = await startService(db, PORT, { DARIDOVI_WORKERS: String(workers) }, checkout);
  try {
    const all = users();
    // Sign-ins and the first reads happen before `from`; the load runs during warm-up too.
    const from = Date.now() + 5_000 + warmup * 1000;
    const to = from + measured * 1000;
    const jobs: ClientJob[] = Array.from({ length: loaders }, (_, i) => ({ base: `http://127.0.0.1:${PORT}`, users: all.filter((_, k) => k % loaders === i), from, to, mix }));
    const results = await Promise.all(jobs.map(runLoader));
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const counts: Record<string, number> = {};
    const byKind: Record<string, number> = {};
    const byName: Record<string, number[]> = {};
    for (const r of results) for (const [k, v] of Object.entries(r.latenciesByName ?? {})) (byName[k] ??= []).push(...v);
    const tails = Object.fromEntries(Object.entries(byName).map(([k, v]) => { v.sort((a, b) => a - b); return [k, { p50: percentile(v, 0.5), p99: percentile(v, 0.99) }]; }));
    for (const r of results) {
      for (const [k, v] of Object.entries(r.counts)) counts[k] = (counts[k] ?? 0) + v;
      for (const [k, v] of Object.entries(r.byKind)) byKind[k] = (byKind[k] ?? 0) + v;
    }
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    return {
      workers,
      rps: total / seconds,
      ops: results.reduce((n, r) => n + (r.operations ?? 0), 0) / seconds,
      censusRps: (byKind.census ?? 0) / seconds,
      managerRps: ((byKind.admin ?? 0) + (byKind.pm ?? 0) + (byKind.gm ?? 0)) / seconds,
      connectsPerSecond: (counts['POST Clients'] ?? counts['POST $batch, one connect'] ?? 0) / seconds,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      errors: results.flatMap((r) => r.errors),
      counts,
      tails,
    };
  } finally {
    await stop(service);
  }
}

async function main() {
  const adminUrl = process.env.BENCH_PG_URL || process.env.DARIDOVI_TEST_PG_URL;
  if (!adminUrl) {
    console.error('Set BENCH_PG_URL (or DARIDOVI_TEST_PG_URL) to a postgres:// URL of a role that may create databases.');
    process.exit(2);
  }
  console.log(`Daridovi field benchmark on PostgreSQL: ${seconds} s measured after ${warmup} s warm-up, ${censusCount} census takers and ${managerCount} managers in ${loaders} load processes, node ${process.version}, the app's requests ${mix === 'app' ? 'of today' : 'of before'}${checkout === ownServiceDir ? '' : `, service of ${checkout}`}`);
  await ensurePostgresCopy(adminUrl, benchDbName(), await ensureSqlite('big', BIG));
  const template = benchDbName();
  // One round left out of the figures, so that the first measured one does
  // not pay for reading the database into memory.
  if (prewarm > 0) {
    const f = await measure(adminUrl, template, Math.max(...workerCounts), prewarm);
    console.log(`  warm-up round: ${f.rps.toFixed(0)} req/s, ${f.errors.length} errors (not counted)`);
  }
  const figures: Figure[] = [];
  for (const n of workerCounts) {
    const f = await measure(adminUrl, template, n);
    figures.push(f);
    console.log(`  ${n} worker(s): ${f.rps.toFixed(0)} req/s, ${f.errors.length} errors; machine load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  }

  console.log('');
  console.log(`${'workers'.padEnd(9)}${'req/s'.padStart(8)}${'ops/s'.padStart(8)}${'census'.padStart(9)}${'managers'.padStart(10)}${'connects/s'.padStart(12)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'errors'.padStart(8)}`);
  for (const f of figures) {
    console.log(`${String(f.workers).padEnd(9)}${f.rps.toFixed(0).padStart(8)}${f.ops.toFixed(0).padStart(8)}${f.censusRps.toFixed(0).padStart(9)}${f.managerRps.toFixed(0).padStart(10)}${f.connectsPerSecond.toFixed(0).padStart(12)}${String(f.p50).padStart(8)}${String(f.p99).padStart(8)}${String(f.errors.length).padStart(8)}`);
  }
  console.log('');
  console.log('requests per second by request, and their p50 / p99 latency (ms):');
  const names = [...new Set(figures.flatMap((f) => Object.keys(f.counts)))].sort();
  console.log(`  ${''.padEnd(44)}${figures.map((f) => `${f.workers}w req/s`.padStart(12) + 'p50/p99'.padStart(12)).join('')}`);
  for (const name of names) console.log(`  ${name.padEnd(44)}${figures.map((f) => ((f.counts[name] ?? 0) / seconds).toFixed(0).padStart(12) + (f.tails[name] ? `${f.tails[name].p50}/${f.tails[name].p99}` : '-').padStart(12)).join('')}`);
  const one = figures.find((f) => f.workers === 1);
  const four = figures.find((f) => f.workers === 4);
  if (one && four) console.log(`\n4 workers / 1 worker: ${(four.rps / one.rps).toFixed(2)} times the throughput (goal: at least 2.5)`);
  const errors = figures.flatMap((f) => f.errors.map((e) => `${f.workers} worker(s): ${e}`));
  if (errors.length) {
    console.log(`\n${errors.length} errors, first ones:`);
    for (const e of errors.slice(0, 10)) console.log(`  ${e}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
