// The deployment files of deploy/ as an admin uses them: the build of
// `npm run build`, started as the systemd unit starts it (node
// service/dist/main.js, the settings of the environment file example, two
// workers on PostgreSQL), behind Debian's nginx with the site file of deploy/
// and a self-signed certificate; then a database that goes away and comes back.
//
// Its own suite of `npm test` (`npm test -- deploy`), which sets
// DARIDOVI_TEST_DEPLOY=1, NGINX_PATH and DARIDOVI_DB (a PostgreSQL server
// whose role may create databases). By hand, from service/:
//   DARIDOVI_TEST_DEPLOY=1 DARIDOVI_DB=postgres://… npx vitest run test/deploy.test.ts
// (DEPLOY_SKIP_BUILD=1 reuses the last build).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requests, type WireRequest } from '../../shared/requests.ts';
import { BODY_LIMIT } from '../src/http/app.ts';
import { batchBody } from './batch-wire.ts';
import { freshDatabase, PG_URL } from './databases.ts';
import { sha256 } from './helpers.ts';
import { serviceDir } from './processes.ts';
import { Relay } from './relay.ts';

/**
 * Readiness as the service tells it: GET /readyz, 200 or 503 with one line
 * of text. While the service has no /readyz, it is what GET /odata/ answers
 * with a session (200, or 503 once the database is away; the session is
 * believed for 5 s), or without one before the sign-in (401: listening).
 * Set to true once /readyz is part of the service.
 */
const READYZ = true;

const root = path.resolve(serviceDir, '..');
const deployDir = path.join(root, 'deploy');
const HOSTNAME = 'daridovi.test';
const ADMIN = { phone: '677000001', password: 'deploy-initial-1' };

function onPath(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

const nginxBin = process.env.NGINX_PATH || onPath('nginx');
const skipReason =
  process.env.DARIDOVI_TEST_DEPLOY !== '1'
    ? 'runs in its own suite: npm test -- deploy (or DARIDOVI_TEST_DEPLOY=1)'
    : !PG_URL
      ? 'needs PostgreSQL: DARIDOVI_DB=postgres://… (a role that may create databases)'
      : !nginxBin
        ? 'nginx not found: apt-get install nginx, or set NGINX_PATH'
        : !onPath('openssl')
          ? 'openssl not found: apt-get install openssl'
          : undefined;

// Asked for and not possible here: say why in the run's output, not only in the skipped test's name.
if (skipReason && process.env.DARIDOVI_TEST_DEPLOY === '1') console.log(`deploy: not run: ${skipReason}`);

const readDeploy = (file: string) => fs.readFileSync(path.join(deployDir, file), 'utf8');

/** KEY=value lines of the environment file example; commented ones (#KEY=value) in `listed` only. */
function envExample(): { values: Record<string, string>; listed: Set<string> } {
  const values: Record<string, string> = {};
  const listed = new Set<string>();
  for (const line of readDeploy('daridovi.env.example').split('\n')) {
    const m = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    if (!m) continue;
    listed.add(m[2]);
    if (!m[1]) values[m[2]] = m[3];
  }
  return { values, listed };
}

/** `Key=value` of a systemd unit (the last one of each key). */
function unitValues(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** Every setting the service reads from its environment, found in its sources. */
function settingsReadByService(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) walk(file);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'test-fixture.ts') {
        const text = fs.readFileSync(file, 'utf8');
        for (const m of text.matchAll(/\b(DARIDOVI_[A-Z0-9_]+)\b|\benv\.([A-Z][A-Z0-9_]*)\b|Setting\(env, '([A-Z][A-Z0-9_]*)'/g)) names.add(m[1] ?? m[2] ?? m[3]);
      }
    }
  };
  walk(path.join(serviceDir, 'src'));
  return names;
}

describe('deployment files', () => {
  const env = envExample();
  const unit = unitValues(readDeploy('daridovi.service'));
  const site = readDeploy('nginx-daridovi.conf');

  it('the environment file example lists every setting the service reads, and only those', () => {
    const read = settingsReadByService();
    // The command line's own: the Admin's password for one command, and where npm was started.
    const commandLineOnly = new Set(['DARIDOVI_ADMIN_PASSWORD', 'INIT_CWD']);
    expect([...read].filter((n) => !env.listed.has(n) && !commandLineOnly.has(n))).toEqual([]);
    // Settings of the service's logs, metrics and sign-in that are listed ahead of their code.
    const coming = new Set(['DARIDOVI_LOG_LEVEL', 'DARIDOVI_METRICS', 'DARIDOVI_ALLOW_HTTP_SIGNIN', 'DARIDOVI_DATA_DIR']);
    expect([...env.listed].filter((n) => !read.has(n) && !coming.has(n))).toEqual([]);
  });

  it('the unit, the environment file and the nginx site agree', () => {
    expect(unit.EnvironmentFile).toBe('/etc/daridovi/daridovi.env');
    expect(unit.User).toBe('daridovi');
    expect(unit.ExecStart).toMatch(/^\/usr\/bin\/node( --[a-z-]+)* \/opt\/daridovi\/service\/dist\/main\.js$/);
    expect(unit.ReadWritePaths).toBe(env.values.DARIDOVI_DATA_DIR);
    expect(env.values.DARIDOVI_APP_DIR).toBe('/opt/daridovi/app/dist/app/browser');
    expect(env.values.HOST).toBe('127.0.0.1');
    expect(site).toContain(`server ${env.values.HOST}:${env.values.PORT};`);
    expect(env.values.DARIDOVI_TRUST_PROXY).toBe('127.0.0.1');
    // nginx lets through the largest body the service takes, and refuses what it would refuse.
    const m = /client_max_body_size (\d+)([km]?);/.exec(site);
    const nginxBytes = Number(m![1]) * (m![2] === 'm' ? 1024 * 1024 : m![2] === 'k' ? 1024 : 1);
    expect(nginxBytes).toBe(Math.max(BODY_LIMIT, Number(env.values.DARIDOVI_BATCH_BYTES)));
    expect(Number(/client_body_timeout (\d+)s;/.exec(site)![1]) * 1000).toBeLessThanOrEqual(Number(env.values.DARIDOVI_BODY_TIMEOUT_MS));
  });

  it.skipIf(!onPath('systemd-analyze'))('systemd reads the unit without a complaint', () => {
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', path.join(deployDir, 'daridovi.service')], { encoding: 'utf8' });
    // verify ends 0 on unknown or misspelt keys too: what it says is the verdict.
    expect(r.stderr.split('\n').filter((l) => l && !/Failed to connect|No such file or directory|is not executable/.test(l))).toEqual([]);
  });
});


async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

function answerOf(res: http.IncomingMessage, resolve: (a: Answer) => void): void {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    resolve({ status: res.statusCode!, headers: res.headers, text, json });
  });
}

/** A database the service owns: made by deploy/postgresql.sql where the test may run psql as postgres, else by the test role. */
async function serviceDatabase(): Promise<{ url: string; byScript: boolean; drop(): Promise<void> }> {
  const server = new URL(PG_URL!);
  const local = ['127.0.0.1', 'localhost', '::1'].includes(server.hostname);
  const asPostgres = (args: string[], input?: string) =>
    execFileSync('su', ['postgres', '-c', ['psql', '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-p', server.port || '5432', ...args].map((a) => `'${a}'`).join(' ')], {
      input,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  let canRunScript = false;
  if (local && process.getuid?.() === 0 && onPath('su') && onPath('psql')) {
    try {
      canRunScript = asPostgres(['-d', 'postgres', '-tAc', 'SELECT 1']).trim() === '1';
    } catch {
      canRunScript = false;
    }
  }
  if (!canRunScript) {
    const fresh = await freshDatabase();
    return { url: fresh.location, byScript: false, drop: fresh.drop };
  }
  const name = `daridovi_deploy_${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  asPostgres(['-d', 'postgres', '-v', `role=${name}`, '-v', `db=${name}`, '-v', `password=${password}`], readDeploy('postgresql.sql'));
  const url = new URL(PG_URL!);
  url.username = name;
  url.password = password;
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    byScript: true,
    drop: async () => {
      asPostgres(['-d', 'postgres', '-c', `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`, '-c', `DROP ROLE IF EXISTS "${name}"`]);
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T>, done: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (done(last)) return last;
    } catch {
      // not answering yet
    }
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)} after ${ms} ms`);
    await sleep(200);
  }
}

describe.skipIf(skipReason !== undefined)(`the built service behind nginx${skipReason ? ` — not run: ${skipReason}` : ''}`, () => {
  let tmp: string;
  let db: Awaited<ReturnType<typeof serviceDatabase>>;
  let database: Relay;
  let upstream: Relay;
  let service: ChildProcess | undefined;
  let serviceOut = '';
  let serviceEnded: Promise<number | null>;
  let nginx: ChildProcess | undefined;
  let nginxOut = '';
  let httpPort: number;
  let httpsPort: number;
  let agent: https.Agent;
  let token: string | undefined;
  let serviceEnv: Record<string, string>;
  let structureId: number;

  const send = (method: string, p: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const h: Record<string, string | number> = { Host: `${HOSTNAME}:${httpsPort}`, Accept: 'application/json', ...headers };
      // An empty Authorization: a request without a session.
      if (h.Authorization === '') delete h.Authorization;
      else if (token && !('Authorization' in h)) h.Authorization = `Bearer ${token}`;
      if (body !== undefined) h['Content-Length'] = Buffer.byteLength(body);
      const req = https.request({ host: '127.0.0.1', port: httpsPort, servername: HOSTNAME, method, path: p, agent, headers: h }, (res) => answerOf(res, resolve));
      req.on('error', reject);
      req.end(body);
    });
  const wire = (r: WireRequest) =>
    send(r.method, `/odata/${r.path.replace(/ /g, '%20')}`, r.body === undefined ? undefined : JSON.stringify(r.body), r.body === undefined ? {} : { 'Content-Type': 'application/json' });

  /** 'up', 'down' or what else the readiness probe answered. */
  async function readiness(): Promise<string> {
    if (READYZ) {
      const r = await send('GET', '/readyz', undefined, { Authorization: '' });
      const oneLine = /^text\/plain/.test(String(r.headers['content-type'])) && r.text.trim().split('\n').length === 1;
      if (r.status === 200 && oneLine) return 'up';
      if (r.status === 503 && oneLine) return 'down';
      return `${r.status} ${r.text.slice(0, 80)}`;
    }
    const r = await send('GET', '/odata/');
    return r.status === (token ? 200 : 401) ? 'up' : r.status === 503 ? 'down' : `${r.status} ${r.text.slice(0, 80)}`;
  }

  function runService(args: string[], env: Record<string, string>): ChildProcess {
    return spawn(process.execPath, args, { cwd: serviceDir, env, stdio: ['pipe', 'pipe', 'pipe'] });
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-deploy-'));
    // nginx's workers (nobody, when the test runs as root) reach their temporary folders in it.
    fs.chmodSync(tmp, 0o755);
    if (process.env.DEPLOY_SKIP_BUILD !== '1') {
      execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    }

    db = await serviceDatabase();
    const dbUrl = new URL(db.url);
    database = new Relay(() => ({ host: dbUrl.hostname, port: Number(dbUrl.port || 5432) }));
    await database.open();
    const viaRelay = new URL(db.url);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(database.port);

    // The unit's command and environment: the example's settings, with this
    // machine's database, ports and folders. Nothing of the test's own
    // environment (a tsx loader, say) reaches the service.
    const unit = unitValues(readDeploy('daridovi.service'));
    const [node, ...args] = unit.ExecStart.split(' ');
    expect(node).toBe('/usr/bin/node');
    const servicePort = await freePort();
    fs.mkdirSync(path.join(tmp, 'data'));
    serviceEnv = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      ...envExample().values,
      DARIDOVI_DB: viaRelay.toString(),
      PORT: String(servicePort),
      DARIDOVI_WORKERS: '2',
      DARIDOVI_DB_POOL: '4',
      DARIDOVI_DATA_DIR: path.join(tmp, 'data'),
      DARIDOVI_APP_DIR: path.join(root, 'app/dist/app/browser'),
    };
    const built = args.map((a) => a.replace('/opt/daridovi/', `${root}/`));

    // The first organisation, from the built command line, before the first start.
    const cli = runService([path.join(serviceDir, 'dist/cli.js'), 'create-org', '--name', 'Coopérative du test', '--admin-phone', ADMIN.phone, '--admin-name', 'Admin Déploiement'], { ...serviceEnv, DARIDOVI_ADMIN_PASSWORD: ADMIN.password });
    let cliOut = '';
    cli.stdout!.on('data', (d) => (cliOut += d));
    cli.stderr!.on('data', (d) => (cliOut += d));
    const cliCode = await new Promise((resolve) => cli.on('exit', resolve));
    expect(cliCode, cliOut).toBe(0);

    service = runService(built, serviceEnv);
    service.stdout!.on('data', (d) => (serviceOut += d));
    service.stderr!.on('data', (d) => (serviceOut += d));
    serviceEnded = new Promise((resolve) => service!.on('exit', (code) => resolve(code)));

    upstream = new Relay(() => ({ host: '127.0.0.1', port: servicePort }));
    await upstream.open();

    // The certificate, and the site file of deploy/ with this test's ports and paths.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOSTNAME}`, '-addext', `subjectAltName=DNS:${HOSTNAME}`, '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem')], { stdio: 'pipe' });
    httpPort = await freePort();
    httpsPort = await freePort();
    let site = readDeploy('nginx-daridovi.conf');
    const swaps: [RegExp | string, string][] = [
      [/listen 80;/g, `listen 127.0.0.1:${httpPort};`],
      [/listen 443 ssl/g, `listen 127.0.0.1:${httpsPort} ssl`],
      [/listen \[::\]:(80|443)[^;]*;/g, ''],
      [/server_name daridovi\.example\.org;/g, `server_name ${HOSTNAME};`],
      ['/etc/letsencrypt/live/daridovi.example.org/fullchain.pem', path.join(tmp, 'cert.pem')],
      ['/etc/letsencrypt/live/daridovi.example.org/privkey.pem', path.join(tmp, 'key.pem')],
      [/\/var\/log\/nginx\//g, `${tmp}/`],
      [`server 127.0.0.1:${envExample().values.PORT};`, `server 127.0.0.1:${upstream.port};`],
    ];
    for (const [from, to] of swaps) {
      const before = site;
      site = site.replace(from, to);
      expect(site, `the site file has no ${from}`).not.toBe(before);
    }
    fs.writeFileSync(path.join(tmp, 'site.conf'), site);
    const temp = (name: string) => `${name}_temp_path ${tmp}/${name}_temp;`;
    fs.writeFileSync(
      path.join(tmp, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
        'worker_processes 1;',
        'daemon off;',
        `pid ${tmp}/nginx.pid;`,
        `error_log ${tmp}/error.log warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  default_type application/octet-stream;',
        `  access_log ${tmp}/access.log;`,
        `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
        `  include ${tmp}/site.conf;`,
        '}',
      ].join('\n'),
    );
    const check = spawnSync(nginxBin!, ['-t', '-p', tmp, '-c', path.join(tmp, 'nginx.conf'), '-e', path.join(tmp, 'error.log')], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    nginx = spawn(nginxBin!, ['-p', tmp, '-c', path.join(tmp, 'nginx.conf'), '-e', path.join(tmp, 'error.log')], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stdout!.on('data', (d) => (nginxOut += d));
    nginx.stderr!.on('data', (d) => (nginxOut += d));

    agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: fs.readFileSync(path.join(tmp, 'cert.pem')) });
    await until('the service behind nginx', readiness, (s) => s === 'up', 30_000).catch((e) => {
      throw new Error(`${e.message}\nservice: ${serviceOut}\nnginx: ${nginxOut}`);
    });
    // Both workers listening: the primary prints its banner then.
    await until('the banner of two workers', async () => serviceOut, (o) => /Processus: 2/.test(o));
  }, 300_000);

  afterAll(async () => {
    agent?.destroy();
    if (service && service.exitCode === null) {
      service.kill('SIGTERM');
      await serviceEnded;
    }
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((resolve) => nginx!.on('exit', resolve));
      nginx.kill('SIGQUIT');
      await gone;
    }
    await upstream?.close();
    await database?.close();
    await db?.drop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }, 60_000);

  it('sends plain HTTP to HTTPS', async () => {
    const r = await new Promise<Answer>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: httpPort, path: '/odata/Projets?$top=1', headers: { Host: HOSTNAME } }, (res) => answerOf(res, resolve));
      req.on('error', reject);
      req.end();
    });
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe(`https://${HOSTNAME}/odata/Projets?$top=1`);
  });

  it('signs in over HTTPS, reads and writes, with links that name https and the public host', async () => {
    const signIn = await wire(requests.users.signIn(ADMIN.phone, sha256(ADMIN.password)));
    expect(signIn.status, signIn.text).toBe(200);
    token = String(signIn.headers['x-session-token']);
    structureId = signIn.json.StructureId;
    expect(signIn.headers['strict-transport-security']).toMatch(/max-age=\d+/);

    const created = await wire(
      requests.projets.postProjet({ CensusArea: 'Kribi', CensusDistrictId: null, CreatorId: signIn.json.Id, EndDate: '2027-06-30', ManagerId: null, Name: 'Projet derrière nginx', StartDate: '2027-01-01', Status: true, StructureId: structureId }),
    );
    expect(created.status, created.text).toBe(201);
    // X-Forwarded-Proto and -Host reached the service and were believed.
    expect(created.json['odata.metadata']).toMatch(new RegExp(`^https://${HOSTNAME.replace('.', '\\.')}/odata/\\$metadata#Projets`));

    // A change set through nginx, as the outbox sends its captures.
    const batch = batchBody([[{ method: 'POST', url: 'Projets', id: '1', body: { Name: 'Projet du lot', StartDate: '2027-02-01', EndDate: '2027-03-01', Status: true } }]]);
    const sent = await send('POST', '/odata/$batch', batch.body, { 'Content-Type': batch.type });
    expect(sent.status, sent.text).toBe(202);
    expect(sent.text).toMatch(/HTTP\/1\.1 201/);

    const all = await wire(requests.projets.getAllProjets(structureId));
    expect(all.status, all.text).toBe(200);
    expect(all.json.value.map((p: { Name: string }) => p.Name).sort()).toEqual(['Projet derrière nginx', 'Projet du lot']);

    // The built app at /, sent from the build's precompressed copies.
    const page = await send('GET', '/', undefined, { Accept: 'text/html', 'Accept-Encoding': 'br' });
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
  });

  it('keeps its connections to the service open between requests', async () => {
    const before = upstream.accepted;
    for (let i = 0; i < 20; i++) expect((await wire(requests.projets.getAllProjets(structureId))).status).toBe(200);
    // One nginx worker, requests one after another: one connection at most.
    expect(upstream.accepted - before).toBeLessThanOrEqual(1);
  });

  it('lets through the largest body the service takes, and answers a larger one 413 in the service\'s shape', async () => {
    const bodyOf = (bytes: number) => {
      const frame = JSON.stringify({ Name: '' });
      return JSON.stringify({ Name: 'x'.repeat(bytes - frame.length) });
    };
    const largest = await send('POST', '/odata/Projets', bodyOf(BODY_LIMIT), { 'Content-Type': 'application/json' });
    // The service read it (and refused a name that long), nginx did not stop it.
    expect(largest.status, largest.text).toBe(400);
    const larger = await send('POST', '/odata/Projets', bodyOf(BODY_LIMIT + 1), { 'Content-Type': 'application/json' });
    expect(larger.status).toBe(413);
    expect(larger.json?.['odata.error']?.code, `${JSON.stringify(larger.headers)} ${larger.text}`).toBe('PayloadTooLarge');
  });

  it('answers 503 while its database is away, and recovers by itself', async () => {
    expect(await readiness()).toBe('up');
    await database.close();
    await until('readiness with the database away', readiness, (s) => s === 'down');
    const read = await wire(requests.projets.getAllProjets(structureId));
    expect(read.status).toBe(503);
    expect(read.headers['retry-after']).toBeDefined();

    await database.open();
    await until('readiness with the database back', readiness, (s) => s === 'up');
    const write = await wire(requests.projets.postProjet({ Name: 'Projet après la panne', StartDate: '2027-04-01', EndDate: '2027-05-01', Status: true }));
    expect(write.status, write.text).toBe(201);
    expect(service!.exitCode).toBeNull();
  });

  it('runs on a role of deploy/postgresql.sql that owns its database and nothing more', async (ctx) => {
    if (!db.byScript) ctx.skip('psql cannot run as postgres here: the test role made the database');
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const r = await c.query('SELECT rolsuper, rolcreatedb, rolcreaterole, (SELECT count(*) FROM pg_tables WHERE tableowner = current_user)::int AS tables FROM pg_roles WHERE rolname = current_user');
      expect(r.rows[0]).toMatchObject({ rolsuper: false, rolcreatedb: false, rolcreaterole: false });
      expect(r.rows[0].tables).toBeGreaterThan(5);
    } finally {
      await c.end();
    }
  });

  it('stops on SIGTERM, and nginx answers 503 with Retry-After meanwhile', async () => {
    service!.kill('SIGTERM');
    expect(await serviceEnded).toBe(0);
    const r = await wire(requests.projets.getAllProjets(structureId));
    expect(r.status).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(r.json['odata.error'].code).toBe('ServiceUnavailable');
    // Each worker logged its requests as JSON lines on stdout, for the journal.
    expect(serviceOut).toMatch(/^\{.*\/odata\/Projets/m);
  });
});
