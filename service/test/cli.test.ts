// The administration commands (src/cli.ts) over a database a running
// service uses: what each prints, its exit code, what it refuses, and what
// the service then does (sign-ins, sessions ended, accounts disabled).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT, run } from '../src/cli.ts';
import { freshDatabase, onPostgres, type FreshDatabase } from './databases.ts';
import { PHONES, expectODataError, sha256, startTestService, type TestService } from './helpers.ts';
import { serviceDir } from './processes.ts';

interface Ran {
  code: number;
  out: string;
  err: string;
}

let dir: string;
let fresh: FreshDatabase;
let svc: TestService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-cli-'));
  fresh = await freshDatabase(path.join(dir, 'daridovi.sqlite'));
  svc = await startTestService({ db: fresh.location });
});
afterAll(async () => {
  await svc?.close();
  await fresh?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** The command run in this process, as the command line runs it, over the service's database unless `env` says otherwise. */
async function cli(args: string[], opts: { input?: string; env?: Record<string, string | undefined> } = {}): Promise<Ran> {
  let out = '';
  let err = '';
  const code = await run(args, {
    env: { DARIDOVI_DB: fresh.location, ...opts.env },
    stdin: Readable.from(opts.input === undefined ? [] : [opts.input]),
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    cwd: dir,
  });
  return { code, out, err };
}

/** The command as a process of its own, through the package's bin entry, its standard input piped. */
function cliProcess(args: string[], input: string, env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/daridovi.mjs', ...args], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH, DARIDOVI_DB: fresh.location, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? -1, out, err }));
    child.stdin.end(input);
  });
}

const db = () => svc.server.database.db;
const count = async (table: 'Structures' | 'Users') => Number((await db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
const signInStatus = async (account: string, password: string) => (await svc.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: account, Password: sha256(password) })).status;
const ORG = ['create-org', '--name', 'Coopérative du Littoral', '--admin-phone', '677123456', '--admin-name', 'Jeanne Ngo'];

describe('create-org', () => {
  it('creates an organisation and its Admin, who signs in with the password of standard input or of DARIDOVI_ADMIN_PASSWORD', async () => {
    const piped = await cli([...ORG, '--admin-email', 'jeanne@example.org'], { input: 'motdepasse-initial\nignored\n' });
    expect(piped, piped.err).toMatchObject({ code: EXIT.ok, err: '' });
    expect(piped.out).toMatch(/^Organisation (\d+) "Coopérative du Littoral" created; its Admin, account \d+, signs in with 677123456 or jeanne@example.org\.\n$/);
    expect(await signInStatus('677123456', 'motdepasse-initial')).toBe(200);
    expect(await signInStatus('JEANNE@example.org', 'motdepasse-initial')).toBe(200);

    const fromEnv = await cli(['create-org', '--name', '  Deuxième  ', '--admin-phone', '677123457', '--admin-name', 'Paul'], { env: { DARIDOVI_ADMIN_PASSWORD: 'un autre secret' } });
    expect(fromEnv.code, fromEnv.err).toBe(EXIT.ok);
    expect(fromEnv.out).toContain('"Deuxième" created');
    expect(await signInStatus('677123457', 'un autre secret')).toBe(200);
  });

  const refusals: [string, string[], string | undefined, number, RegExp][] = [
    ['a phone of fewer than 9 digits', ['--admin-phone', '67712'], 'motdepasse', EXIT.refused, /admin-phone must be a phone number/],
    ['a phone of 16 digits', ['--admin-phone', '2376771234567890'], 'motdepasse', EXIT.refused, /admin-phone must be a phone number of 9 to 15 digits/],
    ['the phone of another account', ['--admin-phone', PHONES.admin], 'motdepasse', EXIT.refused, /phone 690000001 is already another account's/],
    ['an e-mail address without domain', ['--admin-email', 'jeanne@'], 'motdepasse', EXIT.refused, /admin-email must be an e-mail address/],
    ['the e-mail address of another account, in capitals', ['--admin-email', 'JEANNE@EXAMPLE.ORG'], 'motdepasse', EXIT.refused, /e-mail address JEANNE@EXAMPLE.ORG is already another account's/],
    ['a blank name', ['--name', '   '], 'motdepasse', EXIT.refused, /--name must not be blank/],
    ['a blank Admin name', ['--admin-name', ''], 'motdepasse', EXIT.refused, /--admin-name must not be blank/],
    ['a name too long', ['--name', 'é'.repeat(201)], 'motdepasse', EXIT.refused, /--name must have at most 200 characters/],
    ['a password of 7 characters', [], 'sept777\n', EXIT.refused, /at least 8 characters/],
    ['a blank password', [], '         \n', EXIT.refused, /must not be blank/],
    ['no password at all', [], undefined, EXIT.refused, /no password: give it on standard input/],
    ['a password on the command line', ['--password', 'motdepasse'], 'motdepasse', EXIT.usage, /--password is not taken .* standard input or in DARIDOVI_ADMIN_PASSWORD/],
    ['an option it does not know', ['--admin-role', 'Admin'], 'motdepasse', EXIT.usage, /Unknown option '--admin-role'/],
  ];
  it.each(refusals)('refuses %s, storing nothing', async (_what, change, input, code, message) => {
    const args = [...ORG];
    for (let i = 0; i < change.length; i += 2) {
      const at = args.indexOf(change[i]);
      if (at >= 0) args[at + 1] = change[i + 1];
      else args.push(change[i], change[i + 1]);
    }
    const before = [await count('Structures'), await count('Users')];
    // Another phone than the first test's, unless the case is about the phone.
    if (!change.includes('--admin-phone')) args[args.indexOf('--admin-phone') + 1] = '677999999';
    const r = await cli(args, { input });
    expect(r.code, r.err).toBe(code);
    expect(r.out).toBe('');
    expect(r.err).toMatch(message);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect([await count('Structures'), await count('Users')]).toEqual(before);
  });

  it('needs its options', async () => {
    const r = await cli(['create-org', '--name', 'X'], { input: 'motdepasse' });
    expect(r).toMatchObject({ code: EXIT.usage, err: 'create-org: create-org needs --admin-phone\n' });
  });
});

describe('reset-password', () => {
  it("gives an Admin locked out a new password, ends the account's sessions and forgets its failed sign-ins", async () => {
    const { client } = await svc.signIn(PHONES.admin);
    expect((await client.get('Projets')).status).toBe(200);
    // As many failures as the account may have from one source: the next sign-in would be refused, the right password too.
    for (let i = 0; i < 5; i++) expect(await signInStatus(PHONES.admin, `faux ${i}`)).toBe(401);
    const r = await cli(['reset-password', PHONES.admin], { input: 'nouveau-secret\n' });
    expect(r.code, r.err).toBe(EXIT.ok);
    expect(r.out).toMatch(/^Password of account \d+ \(Admin 690000001 \S+ of organisation 1\) changed; 1 session ended\.\n$/);
    expectODataError(await client.get('Projets'), 401);
    expect(await signInStatus(PHONES.admin, 'demo1234')).toBe(401);
    expect(await signInStatus(PHONES.admin, 'nouveau-secret')).toBe(200);
  });

  it('finds the account by its e-mail address whatever its case, and says when it is disabled', async () => {
    const { Email } = await db().selectFrom('Users').select('Email').where('Phone', '=', PHONES.disabled).executeTakeFirstOrThrow();
    const r = await cli(['reset-password', Email!.toUpperCase()], { env: { DARIDOVI_ADMIN_PASSWORD: 'encore-un-secret' } });
    expect(r.code, r.err).toBe(EXIT.ok);
    expect(r.out).toContain(`The account is disabled: enable-account ${PHONES.disabled} lets it in again.`);
  });

  it.each([
    [['reset-password', '699999999'], 'motdepasse', EXIT.refused, /no account has the phone or e-mail address "699999999"/],
    [['reset-password'], 'motdepasse', EXIT.usage, /reset-password takes <phone\|e-mail>/],
    [['reset-password', PHONES.recenseur], 'court\n', EXIT.refused, /at least 8 characters/],
  ] as const)('refuses %j', async (args, input, code, message) => {
    const r = await cli([...args], { input });
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});

describe('disable-account and enable-account', () => {
  it('stop an account at its next request and let it in again', async () => {
    const { client } = await svc.signIn(PHONES.recenseur);
    // Past the second after its sign-in the service believes the session it read (on PostgreSQL, until told otherwise).
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await client.get('Projets')).status).toBe(200);
    expect((await client.get('Projets')).status).toBe(200);
    const off = await cli(['disable-account', PHONES.recenseur]);
    expect(off.code, off.err).toBe(EXIT.ok);
    expect(off.out).toMatch(/^Account \d+ \(Recenseur 690000004 .*\) disabled: its requests answer 403 from now on\.\n$/);
    expectODataError(await client.get('Projets'), 403, 'AccountDisabled');
    expect((await cli(['disable-account', PHONES.recenseur])).out).toMatch(/is already disabled\.\n$/);
    const on = await cli(['enable-account', PHONES.recenseur]);
    expect(on.code, on.err).toBe(EXIT.ok);
    expect((await client.get('Projets')).status).toBe(200);
  });

  it.each([
    [['enable-account', 'personne@nulle.part'], EXIT.refused, /no account has the phone or e-mail address/],
    [['disable-account'], EXIT.usage, /disable-account takes <phone\|e-mail>/],
    [['disable-account', PHONES.admin, PHONES.recenseur], EXIT.usage, /takes <phone\|e-mail>/],
  ] as const)('refuses %j', async (args, code, message) => {
    const r = await cli([...args]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});

describe('list-orgs and list-accounts', () => {
  it('list the organisations with their enabled Admins, and the accounts of one', async () => {
    const orgs = await cli(['list-orgs']);
    expect(orgs.code, orgs.err).toBe(EXIT.ok);
    const lines = orgs.out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Id\s+Name\s+Since\s+Accounts\s+Admins$/);
    expect(lines[1]).toMatch(/^1\s+Daridovi Démo\s+\d{4}-\d\d-\d\d\s+\d+ enabled of \d+\s+690000001$/);
    expect(lines).toHaveLength(1 + (await count('Structures')));

    const accounts = await cli(['list-accounts', '--org', '1']);
    expect(accounts.code, accounts.err).toBe(EXIT.ok);
    const rows = accounts.out.trimEnd().split('\n');
    expect(rows[0]).toMatch(/^Id\s+Role\s+Phone\s+E-mail\s+Name\s+Status\s+Group$/);
    expect(rows.find((l) => l.includes(PHONES.disabled))).toMatch(/Recenseur\s+690000005\s+\S+@daridovi\.demo\s+.+\s+disabled\s+\S/);
    expect(rows[1]).toMatch(/^\d+\s+Admin\s+690000001/);
    const users = await db().selectFrom('Users').select('Id').where('StructureId', '=', 1).execute();
    expect(rows).toHaveLength(1 + users.length);
  });

  it.each([
    [['list-accounts', '--org', '999'], EXIT.refused, /no organisation 999/],
    [['list-accounts', '--org', 'Démo'], EXIT.usage, /--org takes an organisation's Id/],
    [['list-accounts'], EXIT.usage, /needs --org/],
    [['list-orgs', 'all'], EXIT.usage, /list-orgs takes no argument/],
  ] as const)('refuse %j', async (args, code, message) => {
    const r = await cli([...args]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});

describe('migrate and check-config', () => {
  it('migrate runs the migrations of a new database, one line each, and then none', async () => {
    const other = await freshDatabase(path.join(dir, 'migrate.sqlite'));
    try {
      const first = await cli(['migrate'], { env: { DARIDOVI_DB: other.location } });
      expect(first.code, first.err).toBe(EXIT.ok);
      const running = first.out.split('\n').filter((l) => l.endsWith(': running'));
      expect(running[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z migration 0001_init: running$/);
      expect(running.length).toBeGreaterThanOrEqual(10);
      expect(first.out).toMatch(/\n\d+ migrations ran: the database is current \(\d{4}_\w+\)\.\n$/);
      const again = await cli(['migrate'], { env: { DARIDOVI_DB: other.location } });
      expect(again).toMatchObject({ code: EXIT.ok, err: '' });
      expect(again.out).toMatch(/^No migration to run: the database is current \(\d{4}_\w+\)\.\n$/);
    } finally {
      await other.drop();
    }
  });

  it('check-config says what the service would do over the database, and changes nothing', async () => {
    const app = path.join(dir, 'app');
    const r = await cli(['check-config'], { env: { DARIDOVI_DEMO: '0', DARIDOVI_APP_DIR: '/nonexistent' } });
    expect(r.code, r.err).toBe(EXIT.ok);
    expect(r.out).toContain(onPostgres ? 'Database: PostgreSQL postgres://daridovi_test:***@' : `Database: SQLite ${fresh.location} (`);
    expect(r.out).toContain('writable');
    expect(r.out).toMatch(/\nMigrations: current \(\d{4}_\w+\)\n/);
    expect(r.out).toMatch(/\nOrganisations: \d+, with \d+ enabled accounts\n/);
    expect(r.out).toContain('\nDemo organisation: off\n');
    expect(r.out).toContain('App: /nonexistent holds no built app');
    expect(r.out).toMatch(/Settings and database: fine\.\n$/);
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html>');
    expect((await cli(['check-config'], { env: { DARIDOVI_APP_DIR: app } })).out).toContain(`App: served at / from ${app}`);
  });

  it('check-config of a SQLite file not made yet says the service would make it, and does not make it', async () => {
    const file = path.join(dir, 'not-yet.sqlite');
    const r = await cli(['check-config'], { env: { DARIDOVI_DB: file, DARIDOVI_DEMO: '1' } });
    expect(r.code, r.err).toBe(EXIT.ok);
    expect(r.out).toContain(`Database: SQLite ${file}: not there yet; the service would make it at start`);
    expect(r.out).toContain('Demo organisation: on: the service would create it at start');
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['a database that does not answer', { DARIDOVI_DB: 'postgres://daridovi:s3cret@127.0.0.1:1/daridovi', DARIDOVI_PG_CONNECT_TIMEOUT_MS: '2000' }, EXIT.failed, /the database does not answer/],
    ['several processes over SQLite', { DARIDOVI_DB: path.join(os.tmpdir(), 'daridovi-check-none.sqlite'), DARIDOVI_WORKERS: '2' }, EXIT.refused, /1 problem: the service would not work as set/],
    ['a setting that is no number', { PORT: 'huit-mille' }, EXIT.refused, /settings: PORT="huit-mille": expected a whole number/],
  ] as const)('check-config refuses %s', async (_what, env, code, message) => {
    const r = await cli(['check-config'], { env });
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.out + r.err).not.toContain('s3cret');
  });
});

describe('backup', () => {
  /** A SQLite file, on either engine's run. */
  const sqliteFile = () => {
    const file = path.join(dir, 'source.sqlite');
    new Database(file).close();
    return file;
  };
  it.each([
    ['a PostgreSQL database: pg_dump does it', () => ({ DARIDOVI_DB: 'postgres://daridovi:secret@db.internal/daridovi' }), 'copy.sqlite', /back it up with pg_dump .* restore with pg_restore/],
    ['a database in memory', () => ({ DARIDOVI_DB: ':memory:' }), 'copy.sqlite', /lives only in its process/],
    ['a database not there', () => ({ DARIDOVI_DB: path.join(dir, 'none.sqlite') }), 'copy.sqlite', /no database at .*none\.sqlite/],
    ['a folder that does not exist', () => ({ DARIDOVI_DB: sqliteFile() }), 'nowhere/copy.sqlite', /folder .*nowhere does not exist/],
    ['the database itself', () => ({ DARIDOVI_DB: sqliteFile() }), 'source.sqlite', /is the database itself/],
    ['its WAL file', () => ({ DARIDOVI_DB: sqliteFile() }), 'source.sqlite-wal', /is the database itself \(or one of its files\)/],
  ] as const)('refuses %s', async (_what, env, target, message) => {
    const r = await cli(['backup', target], { env: env() });
    expect(r.code).toBe(EXIT.refused);
    expect(r.err).toMatch(message);
    expect(r.err).not.toContain('secret@');
    expect(fs.existsSync(path.join(dir, 'copy.sqlite'))).toBe(false);
  });

  it.skipIf(onPostgres)('copies a SQLite database while connects are written, and a service on the copy serves every connect acknowledged before', async () => {
    const { client, user } = await svc.signIn(PHONES.recenseur);
    const acknowledged: { id: number; at: number }[] = [];
    let running = true;
    const writers = Array.from({ length: 4 }, async () => {
      while (running) {
        const r = await client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' });
        expect(r.status, r.text).toBe(201);
        acknowledged.push({ id: r.json.Id, at: performance.now() });
      }
    });
    const target = path.join(dir, 'copy.sqlite');
    let backup: Ran;
    let began = 0;
    let ended = 0;
    try {
      while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 10));
      began = performance.now();
      // A process of its own, as an administrator (or cron) runs it beside the service.
      backup = await cliProcess(['backup', target], '');
      ended = performance.now();
      while (acknowledged.filter((a) => a.at > ended).length < 10) await new Promise((r) => setTimeout(r, 10));
    } finally {
      running = false;
      await Promise.all(writers);
    }
    expect(backup.code, backup.err).toBe(EXIT.ok);
    expect(backup.out).toMatch(/^Copy of .*daridovi\.sqlite written to .*copy\.sqlite \([\d.]+ MB, \d+ pages, checked\)/);
    // Writes went on while the copy was made.
    expect(acknowledged.filter((a) => a.at > began && a.at < ended).length).toBeGreaterThan(0);
    // One file, nothing beside it.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('copy.sqlite') || f.startsWith('.copy.sqlite'))).toEqual(['copy.sqlite']);

    // The restore: the copy put where a service opens its database.
    const restoredFile = path.join(dir, 'restored.sqlite');
    fs.copyFileSync(target, restoredFile);
    const restored = await startTestService({ db: restoredFile, demo: false });
    try {
      const { client: reader } = await restored.signIn(PHONES.recenseur);
      const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
      for (const id of before) expect((await reader.get(`Clients(${id})`)).status, `connect ${id}`).toBe(200);
      // The copy holds what one transaction saw: connects up to some point, none missing below it.
      const ids = new Set((await restored.server.database.db.selectFrom('Clients').select('Id').execute()).map((r) => Number(r.Id)));
      const all = acknowledged.map((a) => a.id).sort((a, b) => a - b);
      const inCopy = all.filter((id) => ids.has(id));
      expect(inCopy).toEqual(all.slice(0, inCopy.length));
    } finally {
      await restored.close();
    }
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
  });
});

describe('the command line', () => {
  it('reads the password piped to its standard input, and ends with the exit code', async () => {
    const made = await cliProcess(['create-org', '--name', 'Par le tuyau', '--admin-phone', '677000111', '--admin-name', 'Awa'], 'secret-du-tuyau\n');
    expect(made, made.err).toMatchObject({ code: EXIT.ok, err: '' });
    expect(made.out).toMatch(/^Organisation \d+ "Par le tuyau" created/);
    expect(await signInStatus('677000111', 'secret-du-tuyau')).toBe(200);
    const refusedAgain = await cliProcess(['create-org', '--name', 'Par le tuyau', '--admin-phone', '677000111', '--admin-name', 'Awa'], 'secret-du-tuyau\n');
    expect(refusedAgain).toMatchObject({ code: EXIT.refused, out: '', err: "create-org: phone 677000111 is already another account's\n" });
  });

  it.each([
    [[], EXIT.usage, /^daridovi \d+\.\d+\.\d+: administration/],
    [['restore', 'copy.sqlite'], EXIT.usage, /^unknown command "restore"/],
  ])('answers %j with its usage', async (args, code, message) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(r.err).toContain('Exit codes: 0 done, 1 failed');
  });

  it('prints its usage on standard output when asked', async () => {
    const r = await cli(['--help']);
    expect(r).toMatchObject({ code: EXIT.ok, err: '' });
    for (const command of ['create-org', 'reset-password', 'disable-account', 'enable-account', 'list-orgs', 'list-accounts', 'migrate', 'check-config', 'backup']) {
      expect(r.out).toContain(`\n  ${command} `);
    }
  });
});
