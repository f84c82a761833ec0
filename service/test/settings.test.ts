// The settings of the environment: each value the service does not
// understand stops the start with one line naming the setting, the value and
// what it takes (status 78, no stack trace); nothing is guessed. The demo
// organisation comes only when asked for, and the default SQLite file of a
// production start lives outside the checkout.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db.ts';
import { readSettings, SETTINGS_EXIT_CODE, SettingError, type StartMode } from '../src/settings.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { DEMO_PASSWORD, PHONES, sha256 } from './helpers.ts';
import { once, serviceDir, startProcess, stopProcess, type ServiceProcess } from './processes.ts';

const PG = 'postgres://u:p@db.internal:5432/daridovi';
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-settings-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The one line a refused environment gives, or what it read. */
function refusal(env: NodeJS.ProcessEnv): string {
  try {
    readSettings(env);
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    return e.message;
  }
  return 'accepted';
}

describe('refused settings', () => {
  const SWITCH = 'expected 1/0, true/false, yes/no or on/off';
  const DB = 'expected a postgres:// or postgresql:// URL, a SQLite file path, or :memory:';
  it.each([
    [{ DARIDOVI_DEMO: 'maybe' }, `DARIDOVI_DEMO="maybe": ${SWITCH}`],
    [{ DARIDOVI_DEMO: '2' }, `DARIDOVI_DEMO="2": ${SWITCH}`],
    [{ DARIDOVI_DEMO: 'non' }, `DARIDOVI_DEMO="non": ${SWITCH}`],
    [{ DARIDOVI_CACHE: 'disabled' }, `DARIDOVI_CACHE="disabled": ${SWITCH}`],
    [{ DARIDOVI_LOG: 'verbose' }, `DARIDOVI_LOG="verbose": ${SWITCH}`],
    [{ DARIDOVI_LOG_LEVEL: 'loud' }, 'DARIDOVI_LOG_LEVEL="loud": expected one of silent, error, warn, info, debug'],
    [{ DARIDOVI_METRICS: 'maybe' }, `DARIDOVI_METRICS="maybe": ${SWITCH}`],
    [{ DARIDOVI_ALLOW_HTTP_SIGNIN: 'y' }, `DARIDOVI_ALLOW_HTTP_SIGNIN="y": ${SWITCH}`],
    // The password of a URL never reaches the line.
    [{ DARIDOVI_DB: 'mysql://u:secret@host/x' }, `DARIDOVI_DB="mysql://u:***@host/x": ${DB}`],
    [{ DARIDOVI_DB: 'postgress://u:secret@host/x' }, `DARIDOVI_DB="postgress://u:***@host/x": ${DB}`],
    [{ DARIDOVI_DB: 'sqlite:///var/lib/daridovi/d.sqlite' }, `DARIDOVI_DB="sqlite:///var/lib/daridovi/d.sqlite": ${DB}`],
    [{ DARIDOVI_DB: PG, DARIDOVI_DB_REPLICA: 'mysql://u:secret@replica/x' }, 'DARIDOVI_DB_REPLICA="mysql://u:***@replica/x": expected a postgres:// or postgresql:// URL'],
    [{ DARIDOVI_DB_REPLICA: PG }, 'DARIDOVI_DB_REPLICA="postgres://u:***@db.internal:5432/daridovi": a read replica needs DARIDOVI_DB set to a postgres:// URL'],
    [{ PORT: 'http' }, 'PORT="http": expected a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT="70000": expected a whole number from 0 to 65535'],
    [{ DARIDOVI_WORKERS: 'four' }, 'DARIDOVI_WORKERS="four": expected a whole number (0 or more)'],
    [{ DARIDOVI_DB_POOL: '-5' }, 'DARIDOVI_DB_POOL="-5": expected a whole number (0 or more)'],
    [{ DARIDOVI_SESSION_HOURS: '1e3' }, 'DARIDOVI_SESSION_HOURS="1e3": expected a whole number (0 or more)'],
    [{ DARIDOVI_TZ: 'Africa/Doula' }, 'DARIDOVI_TZ="Africa/Doula": expected a time zone of the IANA database, such as UTC or Africa/Douala'],
    [{ DARIDOVI_TRUST_PROXY: 'yes' }, 'DARIDOVI_TRUST_PROXY="yes": expected 1 (any proxy), 0 (none), or IP addresses and CIDRs separated by commas'],
    [{ DARIDOVI_TRUST_PROXY: '10.0.0.0/33' }, 'DARIDOVI_TRUST_PROXY="10.0.0.0/33": expected 1 (any proxy), 0 (none), or IP addresses and CIDRs separated by commas'],
    [{ DARIDOVI_DATA_DIR: 'data' }, 'DARIDOVI_DATA_DIR="data": expected an absolute folder path, such as /var/lib/daridovi'],
    // A line feed in a value stays on the one line.
    [{ DARIDOVI_DEMO: 'on\noff' }, `DARIDOVI_DEMO="on\\noff": ${SWITCH}`],
  ])('%o', (env, line) => {
    expect(refusal(env)).toBe(line);
  });

  it.each([
    [{ DARIDOVI_TRUST_PROXY: '10.0.0.0/8, 192.168.1.2,::1' }, '10.0.0.0/8,192.168.1.2,::1'],
    [{ DARIDOVI_TRUST_PROXY: 'loopback' }, 'loopback'],
    [{ DARIDOVI_TRUST_PROXY: '1' }, true],
    [{ DARIDOVI_TRUST_PROXY: '0' }, false],
    [{}, false],
  ])('DARIDOVI_TRUST_PROXY of %o is taken as %o', (env, trust) => {
    expect(readSettings(env).trustProxy).toEqual(trust);
  });
});

describe('switches', () => {
  it.each([
    ['1', true], ['true', true], ['TRUE', true], ['Yes', true], ['on', true], [' On ', true],
    ['0', false], ['false', false], ['False', false], ['NO', false], ['off', false],
  ])('%o is %o, for every switch', (raw, value) => {
    const s = readSettings({ DARIDOVI_DEMO: raw, DARIDOVI_CACHE: raw, DARIDOVI_LOG: raw, DARIDOVI_METRICS: raw, DARIDOVI_ALLOW_HTTP_SIGNIN: raw });
    expect([s.demo, s.cache, s.logLevel !== 'silent', s.metrics, s.allowHttpSignIn]).toEqual([value, value, value, value, value]);
  });

  it('unset or empty, each keeps its default: the read cache and the request log on, the rest off', () => {
    for (const env of [{}, { DARIDOVI_DEMO: '', DARIDOVI_CACHE: '', DARIDOVI_LOG: '', DARIDOVI_METRICS: '', DARIDOVI_ALLOW_HTTP_SIGNIN: '' }]) {
      const s = readSettings(env);
      expect([s.demo, s.cache, s.logLevel, s.metrics, s.allowHttpSignIn]).toEqual([false, true, 'info', false, false]);
    }
  });
});

describe('the demo organisation comes only when asked for', () => {
  const demoStart: StartMode = { demo: true };
  it.each([
    ['the service alone', {}, {}, false],
    ['the demo start (npm start)', {}, demoStart, true],
    ['the demo start told DARIDOVI_DEMO=no', { DARIDOVI_DEMO: 'no' }, demoStart, false],
    ['the demo start on PostgreSQL', { DARIDOVI_DB: PG }, demoStart, false],
    ['the demo start with workers', { DARIDOVI_DB: PG, DARIDOVI_WORKERS: '4' }, demoStart, false],
    ['PostgreSQL told DARIDOVI_DEMO=1', { DARIDOVI_DB: PG, DARIDOVI_DEMO: '1' }, {}, true],
    ['the service alone told DARIDOVI_DEMO=on', { DARIDOVI_DEMO: 'on' }, {}, true],
  ] as [string, NodeJS.ProcessEnv, StartMode, boolean][])('%s', (_t, env, start, demo) => {
    expect(readSettings(env, start).demo).toBe(demo);
  });
});

describe('where the SQLite file is, without DARIDOVI_DB', () => {
  it.each([
    ['development and the demo start: in the checkout', {}, 'data/daridovi.sqlite'],
    ['NODE_ENV=production: the data folder', { NODE_ENV: 'production' }, '/var/lib/daridovi/daridovi.sqlite'],
    ['DARIDOVI_DATA_DIR', { DARIDOVI_DATA_DIR: '/srv/daridovi' }, '/srv/daridovi/daridovi.sqlite'],
    ['DARIDOVI_DATA_DIR in production', { NODE_ENV: 'production', DARIDOVI_DATA_DIR: '/srv/daridovi' }, '/srv/daridovi/daridovi.sqlite'],
    ['DARIDOVI_DB, whatever else', { NODE_ENV: 'production', DARIDOVI_DATA_DIR: '/srv/daridovi', DARIDOVI_DB: 'autre.sqlite' }, 'autre.sqlite'],
  ] as [string, NodeJS.ProcessEnv, string][])('%s', (_t, env, db) => {
    expect(readSettings(env).db).toBe(db);
  });

  it('a file whose folder is missing is refused, and the folder is not made', () => {
    const file = path.join(dir, 'absent', 'daridovi.sqlite');
    expect(() => openDb(file)).toThrow(new SettingError('DARIDOVI_DB', file, `the folder ${path.dirname(file)} does not exist: create it, writable by the account the service runs as, or name a file in an existing folder`));
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    // A file in place of the folder is no folder either.
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    expect(() => openDb(path.join(dir, 'plain-file', 'daridovi.sqlite'))).toThrow(SettingError);
  });
});

/** A command of the service run to its end: its status and everything it printed. */
function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serviceDir,
      env: { ...process.env, DARIDOVI_DB: ':memory:', PORT: '0', HOST: '127.0.0.1', DARIDOVI_APP_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('a start refused for a setting', () => {
  it('ends with one line naming the setting, status 78 and no stack trace, for the service and the command line', async () => {
    const missing = path.join(dir, 'nowhere', 'daridovi.sqlite');
    const cases: [string, string[], Record<string, string>, string][] = [
      ['src/main.ts', [], { DARIDOVI_DEMO: 'false!' }, 'DARIDOVI_DEMO="false!": expected 1/0, true/false, yes/no or on/off'],
      ['src/main.ts', ['--demo'], { DARIDOVI_DB: 'mysql://admin:s3cret@db/x' }, 'DARIDOVI_DB="mysql://admin:***@db/x": expected a postgres:// or postgresql:// URL, a SQLite file path, or :memory:'],
      ['src/main.ts', [], { DARIDOVI_DB: missing }, `DARIDOVI_DB="${missing}": the folder ${path.dirname(missing)} does not exist`],
      ['src/main.ts', [], { DARIDOVI_DB: ':memory:', DARIDOVI_TRUST_PROXY: 'true' }, 'DARIDOVI_TRUST_PROXY="true": expected 1 (any proxy), 0 (none)'],
      ['src/main.ts', [], { PORT: '80a' }, 'PORT="80a": expected a whole number from 0 to 65535'],
      ['src/cli.ts', ['list-orgs'], { DARIDOVI_DB: 'mysql://admin:s3cret@db/x' }, 'DARIDOVI_DB="mysql://admin:***@db/x": expected'],
      ['src/cli.ts', ['migrate'], { DARIDOVI_DB: missing }, `DARIDOVI_DB="${missing}": the folder`],
    ];
    const ends = await Promise.all(cases.map(([script, args, env]) => run(script, args, env)));
    ends.forEach(({ code, out }, i) => {
      const [script, , env, line] = cases[i];
      const title = `${script} ${JSON.stringify(env)}`;
      expect(out.trimEnd().split('\n'), title).toHaveLength(1);
      expect(out, title).toContain(line);
      expect(out, title).not.toContain('s3cret');
      expect(code, title).toBe(SETTINGS_EXIT_CODE);
    });
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});

describe.skipIf(onPostgres)('the service alone and the demo start, on SQLite', () => {
  let proc: ServiceProcess | undefined;
  afterAll(() => stopProcess(proc));

  const signIn = (base: string) =>
    once(`${base}/odata/Users(1)/GetUserByPhoneEmailPassword`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Phone: PHONES.admin, Password: sha256(DEMO_PASSWORD) }) });

  it('the service alone fills nothing in, and says that it has no app to serve while it answers OData', async () => {
    proc = startProcess({ DARIDOVI_DB: path.join(dir, 'alone.sqlite'), DARIDOVI_DEMO: '', DARIDOVI_APP_DIR: path.join(dir, 'no-build') });
    const base = await proc.ready;
    expect((await signIn(base)).status).toBe(401);
    expect((await once(`${base}/odata/`)).status).toBe(401);
    const out = proc.output();
    expect(out).not.toContain('Comptes de démonstration');
    expect(out).toContain(`DARIDOVI_APP_DIR="${path.join(dir, 'no-build')}": no built app there (no index.html); only the OData service answers`);
    await stopProcess(proc);
  });

  it('the demo start (npm start) fills the demo organisation in and names its accounts', async () => {
    proc = startProcess({ DARIDOVI_DB: path.join(dir, 'demo.sqlite'), DARIDOVI_DEMO: '' }, ['--demo']);
    const base = await proc.ready;
    expect((await signIn(base)).status).toBe(200);
    expect(proc.output()).toContain(`Comptes de démonstration (mot de passe "${DEMO_PASSWORD}")`);
    await stopProcess(proc);
  });

  it('npm start asks for the demo start', () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')).scripts;
    expect(scripts.start).toMatch(/src\/main\.ts --demo$/);
    const root = JSON.parse(fs.readFileSync(path.join(serviceDir, '..', 'package.json'), 'utf8')).scripts;
    expect(root.start).toMatch(/npm start -w service$/);
  });
});

describe.runIf(onPostgres)('the demo start on PostgreSQL', () => {
  it('fills nothing in without DARIDOVI_DEMO', async () => {
    const fresh = await freshDatabase();
    const proc = startProcess({ DARIDOVI_DB: fresh.location, DARIDOVI_DEMO: '' }, ['--demo']);
    try {
      const base = await proc.ready;
      const r = await once(`${base}/odata/Users(1)/GetUserByPhoneEmailPassword`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Phone: PHONES.admin, Password: sha256(DEMO_PASSWORD) }) });
      expect(r.status).toBe(401);
      expect(proc.output()).not.toContain('Comptes de démonstration');
    } finally {
      await stopProcess(proc);
      await fresh.drop();
    }
  });
});
