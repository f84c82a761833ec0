// Benchmark: `npm run bench -w service`. Prints figures; asserts nothing.
//   BENCH_SECONDS (default 10) per measure, BENCH_CONNECTIONS (default 10),
//   BENCH_REBUILD=1 to generate the databases again.
//   --pg, or BENCH_PG_URL set: the same reads on PostgreSQL too (no cache there), on
//     copies of both databases (BENCH_PG_DB, default daridovi_bench, and that name
//     with _small, on the server of BENCH_PG_URL, else DARIDOVI_TEST_PG_URL).
//   --service <dir> (or BENCH_SERVICE_DIR): run the service of another checkout
//     (e.g. one at an earlier commit, to measure before a change).
//   BENCH_ONLY=<text>: only the requests whose name holds it (the ratios need the first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { requests } from '../../shared/requests.ts';
import { BIG as big, ensureSqlite, SMALL as small } from './generate.ts';
import { benchDbName, ensurePostgresCopy } from './pg-load.ts';
import { serviceDir, signIn, startNode, startService, stop } from './service.ts';

/**
 * Starts the service as a child process for one combination of database size and cache mode after
 * another, loads it with a fixed list of requests, then prints tables and ratios. Each measurement
 * lands in one shared list of figures, which the report part searches by database, mode and
 * request name. The last entry comes from a bare server that replays a JSON body captured during
 * the first run on the big database, and it is the yardstick for the ratios. Order matters:
 * databases first, then the service runs, then the bare server, then the report.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = path.join(here, 'data');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const PORTS = { big: 18330, small: 18331, bare: 18332 };
const args = process.argv.slice(2);
const argAfter = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * DARIDOVI_TEST_PG_URL alone does not switch PostgreSQL on: it is the fallback address once --pg
 * is given. Undefined here means the PostgreSQL runs are left out.
 */
const pgAdmin = args.includes('--pg') || process.env.BENCH_PG_URL ? process.env.BENCH_PG_URL || process.env.DARIDOVI_TEST_PG_URL : undefined;
/**
 * The command line wins over the environment variable, and without either the service beside this
 * folder is run.
 */
const checkout = argAfter('--service') ?? process.env.BENCH_SERVICE_DIR ?? serviceDir;
const only = process.env.BENCH_ONLY;
/**
 * The label is part of the key under which figures are found later and is compared literally
 * further down, so renaming one means changing those comparisons too. The env value is handed to
 * the service as DARIDOVI_CACHE.
 */
const MODES = [
  { label: 'cached', env: '1' },
  { label: 'no cache', env: '0' },
  { label: 'pg', env: '0' },
] as const;
type Mode = (typeof MODES)[number];

/** Peak resident memory of a child process, in MB (Linux). */
function peakMb(pid: number): number | undefined {
  // The kernel drops the process's memory figures when it ends, so this has to be read while the
  // child still runs. Where /proc is missing the read throws and the answer is undefined. A line
  // of 204800 kB gives 200.
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  /**
   * Relative to a base that ends in a slash, so it has no leading slash itself.
   */
  path: string;
  body?: string;
}

/**
 * db, mode and name together identify a figure in the report.
 */
interface Figure {
  db: string;
  mode: string;
  name: string;
  rps: number;
  p99: number;
  bytes: number;
  rows: string;
}

async function measure(base: string, token: string | undefined, t: Target, db: string, mode: string): Promise<Figure> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // One plain request comes before the load, so a wrong status stops the benchmark with the start
  // of the answer's text. It also supplies the size and the row description, which autocannon's
  // result does not give.
  const probe = await fetch(base + t.path, { method: t.method, headers, body: t.body });
  const text = await probe.text();
  if (probe.status !== 200) throw new Error(`${t.name}: ${probe.status} ${text.slice(0, 200)}`);
  const json = JSON.parse(text);
  // An entity set answers an array in value. An action answers a String that itself holds JSON,
  // hence the second parse.
  const rows = Array.isArray(json.value) ? `${json.value.length} records` : describeValue(JSON.parse(json.value));
  const opts = { url: base + t.path, method: t.method, headers, body: t.body, connections };
  // A one-second warm-up whose result is dropped, so that start-up costs weigh less on the
  // measured run.
  await autocannon({ ...opts, duration: 1 });
  const r = await autocannon({ ...opts, duration: seconds });
  // A failed request is often answered faster than a real one and would flatter the throughput, so
  // a single one voids the measure.
  if (r.non2xx || r.errors) throw new Error(`${t.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { db, mode, name: t.name, rps: r.requests.average, p99: r.latency.p99, bytes: text.length, rows };
}

/** What an action's JSON text holds: rows of counts, day groups, or a page of day groups. */
function describeValue(v: any): string {
  const inDays = (days: any[]) => days.reduce((n, d) => n + (d.Clients ?? d.Sales ?? []).length, 0);
  // The first element decides the shape. Two days holding 3 and 2 Clients give "2 days, 5
  // records"; an empty array has no first element and reads "0 rows".
  if (Array.isArray(v)) return v[0] && 'Date' in v[0] && ('Clients' in v[0] || 'Sales' in v[0]) ? `${v.length} days, ${inDays(v)} records` : `${v.length} rows`;
  return `${v.Days.length} days, ${inDays(v.Days)} records, next ${v.Next ? 'yes' : 'none'}`;
}

function day(offset: number): string {
  // The date is the UTC one: at 01:30 in a zone two hours ahead, day(0) is still the previous
  // local date.
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

async function main() {
  console.log(`Daridovi benchmark: ${seconds} s per measure, ${connections} connections, node ${process.version}${checkout === serviceDir ? '' : `, service of ${checkout}`}${pgAdmin ? ', SQLite and PostgreSQL' : ''}, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  const files = { big: await ensureSqlite('big', big), small: await ensureSqlite('small', small) };
  // The census export as the app reads it now: pages of 200 connects cut by Id, the first with the total.
  const exportPage = (days: number, afterId?: number) => requests.clients.getClientsWithAnswersPage(7, 7, day(-days), day(0), 200, afterId).path;
  const targets: Target[] = [
    { name: 'GET Projets with $expand', method: 'GET', path: "Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 1 and Status eq true&$orderby=Id desc" },
    {
      name: 'GET Clients export, 1 day, 1 template',
      method: 'GET',
      path: `Clients?$filter=TemplateId eq 7 and ProjetId eq 7 and CreatedDate gt datetime'${day(-1)}' and CreatedDate lt datetime'${day(0)}'&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem`,
    },
    { name: 'GetProjetCensus, 60 days', method: 'POST', path: 'Projets(7)/GetProjetCensus', body: JSON.stringify({ StartDate: day(-59), EndDate: day(1) }) },
    // A census taker's workspace (user 4: about 2,000 connects on the big database), whole and its first page.
    { name: 'GetUserCensus, whole history', method: 'POST', path: 'Clients(4)/GetUserCensus', body: '{}' },
    { name: 'GetUserCensusPage, first page', method: 'POST', path: 'Clients(4)/GetUserCensusPage', body: '{}' },
    // A group's workspace: its members expanded with every record, or the members' counts.
    { name: 'Users of group 1, $expand=Clients,Sales', method: 'GET', path: 'Users?$expand=Clients,Sales&$inlinecount=allpages&$filter=Statut eq true and GroupeId eq 1' },
    { name: 'GetMemberCounts of group 1', method: 'POST', path: 'Groupes(1)/GetMemberCounts', body: '{}' },
    { name: 'GET Clients export page, 1 day', method: 'GET', path: exportPage(1) },
    // A later page of a month's export (its key found on each database at start).
    { name: 'GET Clients export page 2, 30 days', method: 'GET', path: exportPage(30, 0) },
  ];
  const figures: Figure[] = [];
  const peaks: Record<string, number | undefined> = {};
  let projetsBody = '';
  const pg = pgAdmin ? { big: await ensurePostgresCopy(pgAdmin, benchDbName(), files.big), small: await ensurePostgresCopy(pgAdmin, benchDbName('_small'), files.small) } : undefined;
  const runs: { mode: Mode; name: 'big' | 'small'; db: string; label: string }[] = [];
  for (const mode of MODES) {
    for (const name of ['big', 'small'] as const) {
      if (mode.label !== 'pg') runs.push({ mode, name, db: files[name], label: name });
      else if (pg) runs.push({ mode, name, db: pg[name], label: `pg ${name}` });
    }
  }
  for (const run of runs) {
    const { mode, name } = run;
    // All connections are one account's: its limit of costly requests at once is raised above them (429s otherwise).
    const child = await startService(run.db, PORTS[name], { DARIDOVI_CACHE: mode.env, DARIDOVI_ACCOUNT_COSTLY: '64' }, checkout);
    try {
      const base = `http://127.0.0.1:${PORTS[name]}/odata/`;
      const token = await signIn(base, '690000001');
      if (name === 'big' && !projetsBody) {
        projetsBody = await (await fetch(base + targets[0].path, { headers: { Authorization: `Bearer ${token}` } })).text();
      }
      const first = await (await fetch(base + exportPage(30), { headers: { Authorization: `Bearer ${token}` } })).json();
      const secondPage = { ...targets[8], path: exportPage(30, Number(first.value.at(-1).Id)) };
      for (const t of targets) {
        if (only && !t.name.includes(only)) continue;
        figures.push(await measure(base, token, t === targets[8] ? secondPage : t, run.label, mode.label));
      }
      peaks[`${run.label}, ${mode.label}`] = peakMb(child.pid!);
    } finally {
      await stop(child);
    }
  }
  const bodyFile = path.join(dataDir, 'projets.json');
  fs.writeFileSync(bodyFile, projetsBody);
  const bare = await startNode(['bench/bare.ts'], { PORT: String(PORTS.bare), BARE_BODY: bodyFile });
  try {
    figures.push(await measure(`http://127.0.0.1:${PORTS.bare}/odata/`, undefined, { name: 'bare Fastify, same JSON from memory', method: 'GET', path: 'Projets' }, 'memory', '-'));
  } finally {
    await stop(bare);
  }

  console.log('');
  console.log(`${'database'.padEnd(10)}${'cache'.padEnd(10)}${'request'.padEnd(40)}${'req/s'.padStart(9)}${'p99 ms'.padStart(9)}${'answer'.padStart(12)}  rows`);
  for (const f of figures) {
    console.log(`${f.db.padEnd(10)}${f.mode.padEnd(10)}${f.name.padEnd(40)}${f.rps.toFixed(0).padStart(9)}${String(f.p99).padStart(9)}${(f.bytes / 1024).toFixed(1).padStart(9)} kB  ${f.rows}`);
  }
  const get = (db: string, mode: string, i: number) => figures.find((f) => f.db === db && f.mode === mode && f.name === targets[i].name);
  const bareFig = figures[figures.length - 1];
  // Each figure on the big database against the bare route, the uncached ones too.
  const sides = runs.filter((r) => r.name === 'big').map((r) => ({ db: r.label, mode: r.mode.label, small: r.label.replace('big', 'small') }));
  console.log('');
  for (const { db, mode } of sides) {
    const goal = mode === 'cached' ? 0.33 : mode === 'pg' ? 0.1 : 0.2;
    const f = get(db, mode, 0);
    if (f) console.log(`GET Projets with $expand / bare route (${db}, ${mode}): ${(f.rps / bareFig.rps).toFixed(2)} of the throughput (goal: at least ${goal})`);
  }
  for (const { db, mode } of sides) {
    for (const i of [1, 7, 8, 2, 6]) {
      const f = get(db, mode, i);
      if (f) console.log(`${targets[i].name} / bare route (${db}, ${mode}): ${(f.rps / bareFig.rps).toFixed(3)}`);
    }
  }
  for (const { db, mode, small: smallDb } of sides) for (const i of [1, 7, 8, 2]) {
    const s = get(smallDb, mode, i);
    const b = get(db, mode, i);
    if (s && b) console.log(`${targets[i].name} (${db}, ${mode}): small/big database throughput ${(s.rps / b.rps).toFixed(2)}, p99 ${s.p99} ms vs ${b.p99} ms (goal: about the same)`);
  }
  for (const { db, mode } of sides) for (const [whole, part] of [[3, 4], [5, 6]]) {
    const w = get(db, mode, whole);
    const p = get(db, mode, part);
    if (w && p) console.log(`${targets[part].name} vs ${targets[whole].name} (${db}, ${mode}): ${(p.bytes / 1024).toFixed(1)} kB instead of ${(w.bytes / 1024).toFixed(1)} kB, ${(p.rps / w.rps).toFixed(1)} times the throughput`);
  }
  for (const { db, mode, small: smallDb } of sides) for (const i of [4, 6]) {
    const s = get(smallDb, mode, i);
    const b = get(db, mode, i);
    if (s && b) console.log(`${targets[i].name} (${db}, ${mode}): small/big database throughput ${(s.rps / b.rps).toFixed(2)}, answer ${(s.bytes / 1024).toFixed(1)} kB vs ${(b.bytes / 1024).toFixed(1)} kB (goal: about the same)`);
  }
  console.log(`machine load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  console.log(`peak memory of the service process (MB): ${Object.entries(peaks).map(([k, v]) => `${k} ${v?.toFixed(0)}`).join('; ')}`);
}

// Figures are printed after all runs, so a failure midway ends here with the error and no table.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
