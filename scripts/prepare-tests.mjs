// Prepares what the test suites need on this machine: a Chromium for the
// browser suite, a PostgreSQL server for the second run of the service
// suite, and nginx and openssl for the deployment suite. Installs and creates
// them where the machine allows it (root on Debian), and otherwise says in
// one line what is missing.
//
// Returns { chromium: path | undefined, chromiumProblem, pgUrl: url | undefined, pgProblem,
//           nginx: path | undefined, nginxProblem }.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');

const PG_CLUSTER = 'daridovi_test';
const PG_PORT = Number(process.env.DARIDOVI_TEST_PG_PORT ?? 18390);
const PG_ROLE = 'daridovi_test';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return undefined;
}

function run(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts });
}

let aptUpdated = false;
function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`Installing Debian's ${pkg} (apt-get)…`);
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', pkg], { env });
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

function prepareChromium() {
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
    return { problem: `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.` };
  }
  let found = findChromium();
  if (!found && isRoot && isDebian) {
    try {
      aptInstall('chromium');
    } catch (e) {
      return { problem: `Chromium could not be installed with apt-get: ${firstLine(e)}` };
    }
    found = findChromium();
  }
  if (found) return { path: found };
  return {
    problem: isDebian
      ? 'Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome.'
      : 'Chromium not found: install Chromium or Chrome, or set CHROMIUM_PATH to its executable.',
  };
}

function findNginx() {
  const configured = process.env.NGINX_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  // Debian puts it in /usr/sbin, which an ordinary account's PATH may lack.
  return onPath('nginx') ?? ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((f) => existsSync(f));
}

/** nginx for the deployment suite, and openssl for its certificate. */
function prepareNginx() {
  if (process.env.NGINX_PATH && !existsSync(process.env.NGINX_PATH)) {
    return { problem: `NGINX_PATH is set to ${process.env.NGINX_PATH}, which does not exist.` };
  }
  for (const [pkg, find] of [['nginx', findNginx], ['openssl', () => onPath('openssl')]]) {
    if (find() || !isRoot || !isDebian) continue;
    try {
      aptInstall(pkg);
    } catch (e) {
      return { problem: `${pkg} could not be installed with apt-get: ${firstLine(e)}` };
    }
  }
  const found = findNginx();
  if (!found) return { problem: isDebian ? 'nginx not found: install it (sudo apt-get install nginx) or set NGINX_PATH.' : 'nginx not found: install nginx or set NGINX_PATH to its executable.' };
  if (!onPath('openssl')) return { problem: 'openssl not found: install it (it makes the test certificate).' };
  return { path: found };
}

function firstLine(e) {
  const text = String(e?.stderr || e?.message || e).trim();
  return text.split('\n')[0];
}

function pgBinDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin/initdb')));
    versions.sort((a, b) => Number(a) - Number(b));
    if (versions.length) return { version: versions.at(-1), bin: path.join(base, versions.at(-1), 'bin') };
  }
  const initdb = onPath('initdb');
  return initdb ? { version: undefined, bin: path.dirname(initdb) } : undefined;
}

const SETUP_SQL = `SELECT 'CREATE ROLE ${PG_ROLE} LOGIN CREATEDB' WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${PG_ROLE}') \\gexec
ALTER ROLE ${PG_ROLE} PASSWORD '${PG_ROLE}';
`;

// The test cluster's settings: C collation (text order is byte order, as on
// SQLite); durability off and many connections, since test files run in
// parallel, each with its servers' pools.
const CLUSTER_OPTS = ['max_connections=400', 'fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];

/** As root on Debian: a cluster of its own through Debian's tools, run by the postgres account. */
function debianCluster(version) {
  const listed = run('pg_lsclusters', ['-h']).split('\n').map((l) => l.trim().split(/\s+/));
  let row = listed.find((c) => c[0] === version && c[1] === PG_CLUSTER);
  if (!row) {
    run('pg_createcluster', ['--locale=C.UTF-8', `--port=${PG_PORT}`, '--start-conf=manual', ...CLUSTER_OPTS.flatMap((o) => ['-o', o]), version, PG_CLUSTER]);
    row = run('pg_lsclusters', ['-h']).split('\n').map((l) => l.trim().split(/\s+/)).find((c) => c[0] === version && c[1] === PG_CLUSTER);
  }
  if (spawnSync('pg_ctlcluster', [version, PG_CLUSTER, 'status']).status !== 0) run('pg_ctlcluster', [version, PG_CLUSTER, 'start']);
  const port = Number(row[2]);
  run('su', ['postgres', '-c', `psql -q -p ${port} -d postgres`], { input: SETUP_SQL, stdio: ['pipe', 'pipe', 'pipe'] });
  return port;
}

/** As an ordinary account: a cluster in the repository's own folder (initdb refuses to run as root). */
function ownCluster(bin) {
  const dir = path.join(root, 'service/.pgtest');
  const data = path.join(dir, 'data');
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    mkdirSync(dir, { recursive: true });
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--locale=C.UTF-8', '-E', 'UTF8']);
  }
  const status = spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, 'status']);
  if (status.status !== 0) {
    const opts = [`-p ${PG_PORT}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", ...CLUSTER_OPTS.map((o) => `-c ${o}`)].join(' ');
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', opts, 'start']);
  }
  run(path.join(bin, 'psql'), ['-q', '-h', dir, '-p', String(PG_PORT), '-U', 'postgres', '-d', 'postgres'], { input: SETUP_SQL, stdio: ['pipe', 'pipe', 'pipe'] });
  return PG_PORT;
}

function preparePostgres() {
  if (process.env.DARIDOVI_TEST_PG_URL) return { url: process.env.DARIDOVI_TEST_PG_URL };
  if (process.env.DARIDOVI_TEST_PG === '0') return { problem: 'DARIDOVI_TEST_PG=0 turns it off.' };
  try {
    let pg = pgBinDir();
    if (!pg && isRoot && isDebian) {
      aptInstall('postgresql');
      pg = pgBinDir();
    }
    if (!pg) return { problem: 'PostgreSQL is not installed: install PostgreSQL 15+ or set DARIDOVI_TEST_PG_URL.' };
    const port = isRoot && pg.version && onPath('pg_createcluster') ? debianCluster(pg.version) : isRoot ? undefined : ownCluster(pg.bin);
    if (port === undefined) return { problem: 'a PostgreSQL cluster cannot be made here as root without Debian\'s tools: set DARIDOVI_TEST_PG_URL.' };
    return { url: `postgres://${PG_ROLE}:${PG_ROLE}@127.0.0.1:${port}/postgres` };
  } catch (e) {
    return { problem: `the PostgreSQL test cluster could not be made: ${firstLine(e)}` };
  }
}

export function prepareTests({ chromium = true, postgres = true, nginx = true } = {}) {
  const c = chromium ? prepareChromium() : {};
  const p = postgres ? preparePostgres() : {};
  const n = nginx ? prepareNginx() : {};
  return { chromium: c.path, chromiumProblem: c.problem, pgUrl: p.url, pgProblem: p.problem, nginx: n.path, nginxProblem: n.problem };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const r = prepareTests();
  console.log(r.chromium ? `Chromium: ${r.chromium}` : `Chromium: ${r.chromiumProblem}`);
  console.log(r.pgUrl ? `PostgreSQL: DARIDOVI_TEST_PG_URL=${r.pgUrl}` : `PostgreSQL: ${r.pgProblem}`);
  console.log(r.nginx ? `nginx: NGINX_PATH=${r.nginx}` : `nginx: ${r.nginxProblem}`);
}
