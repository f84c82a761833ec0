// Benchmark: `npm run bench -w service`. Prints figures; asserts nothing.
//   BENCH_SECONDS (default 10) per measure, BENCH_CONNECTIONS (default 10),
//   BENCH_REBUILD=1 to generate the databases again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BIG as big, ensureSqlite, SMALL as small } from './generate.ts';
import { signIn, startNode, startService, stop } from './service.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = path.join(here, 'data');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const PORTS = { big: 18330, small: 18331, bare: 18332 };
const MODES = [{ label: 'cached', env: '1' }, { label: 'no cache', env: '0' }] as const;

/** Peak resident memory of a child process, in MB (Linux). */
function peakMb(pid: number): number | undefined {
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
  path: string;
  body?: string;
}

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
  const probe = await fetch(base + t.path, { method: t.method, headers, body: t.body });
  const text = await probe.text();
  if (probe.status !== 200) throw new Error(`${t.name}: ${probe.status} ${text.slice(0, 200)}`);
  const json = JSON.parse(text);
  const rows = Array.isArray(json.value) ? `${json.value.length} records` : describeValue(JSON.parse(json.value));
  const opts = { url: base + t.path, method: t.method, headers, body: t.body, connections };
  await autocannon({ ...opts, duration: 1 });
  const r = await autocannon({ ...opts, duration: seconds });
  if (r.non2xx || r.errors) throw new Error(`${t.name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { db, mode, name: t.name, rps: r.requests.average, p99: r.latency.p99, bytes: text.length, rows };
}

/** What an action's JSON text holds: rows of counts, day groups, or a page of day groups. */
function describeValue(v: any): string {
  const inDays = (days: any[]) => days.reduce((n, d) => n + (d.Clients ?? d.Sales ?? []).length, 0);
  if (Array.isArray(v)) return v[0] && 'Date' in v[0] && ('Clients' in v[0] || 'Sales' in v[0]) ? `${v.length} days, ${inDays(v)} records` : `${v.length} rows`;
  return `${v.Days.length} days, ${inDays(v.Days)} records, next ${v.Next ? 'yes' : 'none'}`;
}

function day(offset: number): string {
  return new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
}

async function main() {
  console.log(`Daridovi benchmark: ${seconds} s per measure, ${connections} connections, node ${process.version}`);
  const files = { big: await ensureSqlite('big', big), small: await ensureSqlite('small', small) };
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
  ];
  const figures: Figure[] = [];
  const peaks: Record<string, number | undefined> = {};
  let projetsBody = '';
  for (const mode of MODES) for (const name of ['big', 'small'] as const) {
    const child = await startService(files[name], PORTS[name], { DARIDOVI_CACHE: mode.env });
    try {
      const base = `http://127.0.0.1:${PORTS[name]}/odata/`;
      const token = await signIn(base, '690000001');
      if (name === 'big') {
        projetsBody = await (await fetch(base + targets[0].path, { headers: { Authorization: `Bearer ${token}` } })).text();
      }
      for (const t of targets) figures.push(await measure(base, token, t, name, mode.label));
      peaks[`${name}, ${mode.label}`] = peakMb(child.pid!);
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
  console.log(`${'database'.padEnd(9)}${'cache'.padEnd(10)}${'request'.padEnd(40)}${'req/s'.padStart(9)}${'p99 ms'.padStart(9)}${'answer'.padStart(12)}  rows`);
  for (const f of figures) {
    console.log(`${f.db.padEnd(9)}${f.mode.padEnd(10)}${f.name.padEnd(40)}${f.rps.toFixed(0).padStart(9)}${String(f.p99).padStart(9)}${(f.bytes / 1024).toFixed(1).padStart(9)} kB  ${f.rows}`);
  }
  const get = (db: string, mode: string, i: number) => figures.find((f) => f.db === db && f.mode === mode && f.name === targets[i].name)!;
  const bareFig = figures[figures.length - 1];
  console.log('');
  for (const m of MODES) {
    console.log(`GET Projets with $expand / bare route (${m.label}): ${(get('big', m.label, 0).rps / bareFig.rps).toFixed(2)} of the throughput (goal: at least 0.33)`);
  }
  for (const m of MODES) for (const i of [1, 2]) {
    const s = get('small', m.label, i);
    const b = get('big', m.label, i);
    console.log(`${targets[i].name} (${m.label}): small/big database throughput ${(s.rps / b.rps).toFixed(2)}, p99 ${s.p99} ms vs ${b.p99} ms (goal: about the same)`);
  }
  for (const m of MODES) for (const [whole, part] of [[3, 4], [5, 6]]) {
    const w = get('big', m.label, whole);
    const p = get('big', m.label, part);
    console.log(`${targets[part].name} vs ${targets[whole].name} (${m.label}): ${(p.bytes / 1024).toFixed(1)} kB instead of ${(w.bytes / 1024).toFixed(1)} kB, ${(p.rps / w.rps).toFixed(1)} times the throughput`);
  }
  for (const m of MODES) for (const i of [4, 6]) {
    const s = get('small', m.label, i);
    const b = get('big', m.label, i);
    console.log(`${targets[i].name} (${m.label}): small/big database throughput ${(s.rps / b.rps).toFixed(2)}, answer ${(s.bytes / 1024).toFixed(1)} kB vs ${(b.bytes / 1024).toFixed(1)} kB (goal: about the same)`);
  }
  console.log(`peak memory of the service process (MB): ${Object.entries(peaks).map(([k, v]) => `${k} ${v?.toFixed(0)}`).join('; ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
