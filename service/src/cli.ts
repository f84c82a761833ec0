// The administration commands of a deployment (`daridovi <command>`, see
// USAGE): over the database DARIDOVI_DB names, beside the running service or
// before it starts. A password is read from standard input or from
// DARIDOVI_ADMIN_PASSWORD, never from the command line, which `ps` shows.
// Each command ends with one of EXIT's codes and, on a fault, one line saying it.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { isPostgresUrl, isUnavailable, openDb, type Db, type Dialect } from './db.ts';
import { migrate, migrationState, type MigrationLog } from './migrations/index.ts';
import { entityByName } from './model.ts';
import { hashPassword, sha256Hex } from './passwords.ts';
import {
  accountsNamed,
  accountsOfStructure,
  createOrganisationRows,
  organisations,
  setAccountEnabled,
  setPassword,
  structureExists,
  type AccountLine,
} from './repositories/accounts.ts';
import { backupSqlite } from './repositories/backup.ts';
import type { Database as Tables } from './repositories/schema.ts';
import { endSessionsOf, forgetFailures, tellSessionsChanged } from './repositories/sessions.ts';
import { readSettings, serviceDir, SETTINGS_EXIT_CODE, SettingError, type Settings } from './settings.ts';
import { accountKey } from './signin.ts';
import { longerThan } from './values.ts';
import { VERSION } from './version.ts';

/** How a command ends. */
export const EXIT = {
  ok: 0,
  /** The database could not be reached, or the work failed on the way. */
  failed: 1,
  /** The command line is wrong: unknown command or option, a missing argument. */
  usage: 2,
  /** What was asked is refused: a value breaks a rule, names nothing, or a setting is wrong. */
  refused: 3,
} as const;

class CliError extends Error {
  constructor(
    readonly exit: number,
    message: string,
  ) {
    super(message);
  }
}
const usageError = (message: string) => new CliError(EXIT.usage, message);
const refused = (message: string) => new CliError(EXIT.refused, message);

/** Where a command reads and writes: the process's own streams, or a test's. */
export interface Io {
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** What relative file names are read against. */
  cwd: string;
}

const USAGE = `daridovi ${VERSION}: administration of a Daridovi database (the one DARIDOVI_DB names)

  create-org --name <organisation> --admin-phone <phone> --admin-name <name> [--admin-email <e-mail>]
                                  a new organisation and its first Admin account
  reset-password <phone|e-mail>   a new password for an account (an Admin locked out); its sessions end
  disable-account <phone|e-mail>  the account can no longer work (its requests answer 403)
  enable-account <phone|e-mail>   the account can work again
  list-orgs                       the organisations, their accounts and Admins
  list-accounts --org <id>        the accounts of an organisation
  migrate                         runs the migrations the database has not had, and nothing else
  check-config                    reads the settings, reaches the database, says what the service would do
  backup <file>                   a consistent copy of a SQLite database, while the service runs

A password (create-org, reset-password) is read from DARIDOVI_ADMIN_PASSWORD when set, else from
standard input (its first line; asked for, without echo, on a terminal): never from the command line.
Exit codes: 0 done, 1 failed (database unreachable...), 2 wrong command line, 3 refused.`;

/** A phone as every account has one (the service's rule): 9 to 15 digits, a leading + allowed. */
const PHONE_RE = /^\+?\d{9,15}$/;
/** An e-mail address as the app's account form takes it. */
const EMAIL_RE = /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const PASSWORD_MIN = 8;
const PASSWORD_VAR = 'DARIDOVI_ADMIN_PASSWORD';

interface Command {
  options?: NonNullable<ParseArgsConfig['options']>;
  /** Names of the positional arguments, all required. */
  args?: string[];
  run(c: Call): Promise<void>;
}

interface Call {
  io: Io;
  values: Record<string, string | undefined>;
  args: string[];
  out(line: string): void;
}

const COMMANDS: Record<string, Command> = {
  'create-org': {
    options: { name: { type: 'string' }, 'admin-phone': { type: 'string' }, 'admin-name': { type: 'string' }, 'admin-email': { type: 'string' } },
    async run({ io, values, out }) {
      for (const o of ['name', 'admin-phone', 'admin-name']) if (values[o] === undefined) throw usageError(`create-org needs --${o}`);
      const settings = settingsOf(io);
      // Told before the password is asked for.
      const o = checkedOrganisation({ name: values.name!, adminPhone: values['admin-phone']!, adminName: values['admin-name']!, adminEmail: values['admin-email'] });
      const password = await readPassword(io);
      const r = await createOrganisation(settings.db, { ...o, password }, (line) => out(line));
      out(`Organisation ${r.structureId} "${o.name}" created; its Admin, account ${r.adminId}, signs in with ${o.adminPhone}${o.adminEmail ? ` or ${o.adminEmail}` : ''}.`);
    },
  },
  'reset-password': {
    args: ['phone|e-mail'],
    async run({ io, args, out }) {
      const settings = settingsOf(io);
      await withDatabase(settings, false, async (d) => {
        const account = await oneAccount(d, args[0]);
        const password = await readPassword(io);
        const hash = await hashPassword(sha256Hex(password));
        const ended = await d.db.transaction().execute(async (trx) => {
          await setPassword(trx, account.Id, hash);
          // Whoever held the old password is out, and the owner is not held back by the failures before.
          await forgetFailures(trx, d.dialect, account.Id, [account.Phone, account.Email].filter((t): t is string => !!t).map(accountKey));
          return endSessionsOf(trx, account.Id);
        });
        await tellSessionsChanged(d.db, d.dialect);
        out(`Password of account ${account.Id} (${describe(account)}) changed; ${ended} session${ended === 1 ? '' : 's'} ended.`);
        if (!account.Statut) out(`The account is disabled: enable-account ${account.Phone} lets it in again.`);
      });
    },
  },
  'disable-account': { args: ['phone|e-mail'], run: (c) => setEnabled(c, false) },
  'enable-account': { args: ['phone|e-mail'], run: (c) => setEnabled(c, true) },
  'list-orgs': {
    async run({ io, out }) {
      await withDatabase(settingsOf(io), false, async (d) => {
        const rows = await organisations(d.db);
        if (rows.length === 0) {
          out('No organisation yet: create-org makes the first.');
          return;
        }
        table(
          out,
          ['Id', 'Name', 'Since', 'Accounts', 'Admins'],
          rows.map((o) => [String(o.Id), o.Name, o.StartDate?.slice(0, 10) ?? '', `${o.enabled} enabled of ${o.accounts}`, o.admins.join(' ') || '(no enabled Admin)']),
        );
      });
    },
  },
  'list-accounts': {
    options: { org: { type: 'string' } },
    async run({ io, values, out }) {
      if (values.org === undefined) throw usageError('list-accounts needs --org <id> (list-orgs gives the ids)');
      if (!/^\d{1,9}$/.test(values.org)) throw usageError(`--org takes an organisation's Id, a number: not "${values.org}"`);
      const org = Number(values.org);
      await withDatabase(settingsOf(io), false, async (d) => {
        if (!(await structureExists(d.db, org))) throw refused(`no organisation ${org} (list-orgs gives the ids)`);
        const rows = await accountsOfStructure(d.db, org);
        table(
          out,
          ['Id', 'Role', 'Phone', 'E-mail', 'Name', 'Status', 'Group'],
          rows.map((a) => [String(a.Id), a.Role, a.Phone, a.Email ?? '', a.Name ?? '', a.Statut ? 'enabled' : 'disabled', a.Groupe ?? '']),
        );
      });
    },
  },
  migrate: {
    async run({ io, out }) {
      await withDatabase(settingsOf(io), true, async (d) => {
        const ran = await migrate(d.db, d.dialect, stamped(out));
        const { all } = await migrationState(d.db, d.dialect);
        out(ran.length === 0 ? `No migration to run: the database is current (${all.at(-1)}).` : `${ran.length} migration${ran.length === 1 ? '' : 's'} ran: the database is current (${all.at(-1)}).`);
      });
    },
  },
  'check-config': { run: (c) => checkConfig(c) },
  backup: {
    args: ['file'],
    async run({ io, args, out }) {
      const settings = settingsOf(io);
      if (isPostgresUrl(settings.db)) {
        throw refused(
          'DARIDOVI_DB is a PostgreSQL database: back it up with pg_dump (pg_dump --format=custom --file=daridovi.dump "$DARIDOVI_DB"), restore with pg_restore; see the README, "Backups"',
        );
      }
      if (settings.db === ':memory:') throw refused('DARIDOVI_DB is :memory:, a database that lives only in its process: nothing to back up');
      const source = sqliteFile(settings.db);
      if (!fs.existsSync(source)) throw refused(`no database at ${source} (DARIDOVI_DB)`);
      const target = path.resolve(io.cwd, args[0]);
      if (!fs.existsSync(path.dirname(target)) || !fs.statSync(path.dirname(target)).isDirectory()) throw refused(`folder ${path.dirname(target)} does not exist`);
      if (fs.existsSync(target) && fs.statSync(target).isDirectory()) throw refused(`${target} is a folder: name the file of the copy`);
      if (path.resolve(target) === source || target.startsWith(`${source}-`)) throw refused(`${target} is the database itself (or one of its files)`);
      const r = await backupSqlite(source, target);
      out(`Copy of ${source} written to ${r.file} (${megabytes(r.bytes)}, ${r.pages} pages, checked): every transaction committed before it began is in it.`);
    },
  },
};

async function setEnabled({ io, args, out }: Call, enabled: boolean): Promise<void> {
  await withDatabase(settingsOf(io), false, async (d) => {
    const account = await oneAccount(d, args[0]);
    if (account.Statut === enabled) {
      out(`Account ${account.Id} (${describe(account)}) is already ${enabled ? 'enabled' : 'disabled'}.`);
      return;
    }
    await setAccountEnabled(d.db, d.dialect, account.Id, enabled);
    await tellSessionsChanged(d.db, d.dialect);
    out(`Account ${account.Id} (${describe(account)}) ${enabled ? 'enabled: it can work again' : 'disabled: its requests answer 403 from now on'}.`);
  });
}

const describe = (a: AccountLine) => `${a.Role} ${a.Phone}${a.Email ? ` ${a.Email}` : ''} of organisation ${a.StructureId}`;

async function oneAccount(d: Db, text: string): Promise<AccountLine> {
  const found = await accountsNamed(d.db, text);
  if (found.length === 0) throw refused(`no account has the phone or e-mail address "${text}"`);
  if (found.length > 1) throw refused(`${found.length} accounts have the e-mail address "${text}" (${found.map((a) => a.Phone).join(', ')}): name one by its phone`);
  return found[0];
}

interface NewOrganisation {
  name: string;
  adminPhone: string;
  adminName: string;
  adminEmail?: string;
}

/** The options of create-org, trimmed, or the refusal of the first that breaks a rule. */
function checkedOrganisation(o: NewOrganisation): NewOrganisation {
  const name = o.name.trim();
  const adminName = o.adminName.trim();
  const adminPhone = o.adminPhone.trim();
  const adminEmail = o.adminEmail?.trim() || undefined;
  if (name === '') throw refused('--name must not be blank');
  if (adminName === '') throw refused('--admin-name must not be blank');
  if (!PHONE_RE.test(adminPhone)) throw refused(`--admin-phone must be a phone number of 9 to 15 digits: not "${adminPhone}"`);
  if (adminEmail !== undefined && !EMAIL_RE.test(adminEmail)) throw refused(`--admin-email must be an e-mail address: not "${adminEmail}"`);
  // The texts a client could not store are not stored from here either.
  const limited: [string, string | undefined, string, string][] = [
    ['name', name, 'Structure', 'Name'],
    ['admin-name', adminName, 'User', 'Name'],
    ['admin-email', adminEmail, 'User', 'Email'],
    ['admin-phone', adminPhone, 'User', 'Phone'],
  ];
  for (const [option, value, entity, member] of limited) {
    const max = entityByName(entity).properties.find((p) => p.name === member)?.maxLength;
    if (value !== undefined && max !== undefined && longerThan(value, max)) throw refused(`--${option} must have at most ${max} characters`);
  }
  return { name, adminName, adminPhone, adminEmail };
}

/** A new organisation and its first Admin, the database migrated first (so that it works before the service's first start). */
export async function createOrganisation(
  dbLocation: string,
  given: NewOrganisation & { password: string },
  log: MigrationLog = () => {},
): Promise<{ structureId: number; adminId: number }> {
  const o = { ...checkedOrganisation(given), password: given.password };
  checkPassword(o.password);
  const database = openDb(dbLocation, { poolSize: 1 });
  try {
    await migrate(database.db, database.dialect, stamped(log));
    const hash = await hashPassword(sha256Hex(o.password));
    const r = await createOrganisationRows(database.db, database.dialect, { ...o, passwordHash: hash, now: new Date().toISOString() });
    if ('taken' in r) {
      throw refused(r.taken === 'phone' ? `phone ${o.adminPhone} is already another account's` : `e-mail address ${o.adminEmail} is already another account's`);
    }
    return r;
  } finally {
    await database.close();
  }
}

function checkPassword(password: string): void {
  if (password.trim() === '') throw refused('the password must not be blank');
  if ([...password].length < PASSWORD_MIN) throw refused(`the password must have at least ${PASSWORD_MIN} characters`);
}

/** The password, from DARIDOVI_ADMIN_PASSWORD, else standard input: asked for twice on a terminal, else its first line. */
async function readPassword(io: Io): Promise<string> {
  const fromEnv = io.env[PASSWORD_VAR];
  let password: string;
  if (fromEnv !== undefined && fromEnv !== '') {
    password = fromEnv;
  } else if (io.stdin.isTTY && io.stdin.setRawMode) {
    password = await askHidden(io, 'Password: ');
    checkPassword(password);
    if ((await askHidden(io, 'Once more: ')) !== password) throw refused('the two passwords differ');
  } else {
    const text = await readAll(io.stdin);
    if (text === '') throw refused(`no password: give it on standard input (one line) or in ${PASSWORD_VAR}`);
    password = text.split('\n')[0].replace(/\r$/, '');
  }
  checkPassword(password);
  return password;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  stream.setEncoding('utf8');
  for await (const chunk of stream) text += chunk;
  return text;
}

/** Reads a line from the terminal without showing it. */
function askHidden(io: Io, prompt: string): Promise<string> {
  const stdin = io.stdin;
  io.stderr.write(prompt);
  stdin.setRawMode!(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.setRawMode!(false);
      stdin.pause();
      io.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(text);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          done();
          reject(new CliError(EXIT.usage, 'interrupted'));
          return;
        }
        text = ch === '\u007f' || ch === '\b' ? [...text].slice(0, -1).join('') : text + ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The settings, as the service reads them: one it does not understand ends the command as it ends the service (status 78). */
function settingsOf(io: Io): Settings {
  return readSettings(io.env);
}

/** A SQLite setting as the service opens it: relative to service/. */
const sqliteFile = (location: string) => path.resolve(serviceDir, location);

/**
 * Runs `work` over the database; a SQLite file that does not exist yet is
 * made only by the commands that build the schema (`creates`).
 */
async function withDatabase<T>(settings: Settings, creates: boolean, work: (d: Db) => Promise<T>): Promise<T> {
  if (!creates && !isPostgresUrl(settings.db) && settings.db !== ':memory:' && !fs.existsSync(sqliteFile(settings.db))) {
    throw refused(`no database at ${sqliteFile(settings.db)} (DARIDOVI_DB): the service makes it at its first start, or run migrate`);
  }
  const d = openDb(settings.db, { poolSize: 1, connectTimeoutMs: settings.pgConnectTimeoutMs });
  try {
    return await work(d);
  } finally {
    await d.close();
  }
}

const stamped = (out: (line: string) => void): MigrationLog => (line) => out(`${new Date().toISOString()} ${line}`);

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const masked = (location: string) => location.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

function table(out: (line: string) => void, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max([...h].length, ...rows.map((r) => [...r[i]].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c + ' '.repeat(widths[i] - [...c].length))).join('  ').trimEnd();
  out(line(head));
  for (const r of rows) out(line(r));
}

/** What the service would do with these settings, over this database; refused when it could not start. */
async function checkConfig({ io, out }: Call): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(io.env);
  } catch (e) {
    throw refused(`settings: ${e instanceof Error ? e.message : String(e)}`);
  }
  const problems: string[] = [];
  const host = io.env.HOST || '0.0.0.0';
  out(`Version: ${VERSION}`);
  out(`Listen: http://${host}:${settings.port}, ${settings.workers} process${settings.workers === 1 ? '' : 'es'}${settings.trustProxy ? `, X-Forwarded-* believed from ${settings.trustProxy === true ? 'any proxy' : settings.trustProxy}` : ''}`);
  const pg = isPostgresUrl(settings.db);
  if (settings.workers > 1 && !pg) problems.push('DARIDOVI_WORKERS above 1 needs DARIDOVI_DB set to a postgres:// URL');
  let organisationCount: number | undefined;
  if (pg) {
    out(`Database: PostgreSQL ${masked(settings.db)}${settings.dbReplica ? `, reports from the replica ${masked(settings.dbReplica)}` : ''}`);
    const d = openDb(settings.db, { poolSize: 1, connectTimeoutMs: settings.pgConnectTimeoutMs });
    try {
      const r = await sql<{ version: string; read_only: string }>`select version() as version, current_setting('transaction_read_only') as read_only`.execute(d.db);
      const row = r.rows[0];
      out(`  answers: ${row.version.split(' on ')[0]}${row.read_only === 'on' ? ', READ-ONLY' : ', writable'}`);
      if (row.read_only === 'on') problems.push('the database takes no writes (a standby?): point DARIDOVI_DB at the primary');
      organisationCount = await describeSchema(d.db, 'postgres', out);
    } catch (e) {
      if (e instanceof CliError) throw e;
      throw new CliError(EXIT.failed, `the database does not answer: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      await d.close();
    }
  } else if (settings.db === ':memory:') {
    out('Database: SQLite in memory: every start begins empty, and nothing is kept');
    organisationCount = 0;
  } else {
    const file = sqliteFile(settings.db);
    if (!fs.existsSync(file)) {
      out(`Database: SQLite ${file}: not there yet; the service would make it at start, with every migration`);
      organisationCount = 0;
    } else {
      const writable = canWrite(file) && canWrite(path.dirname(file));
      const wal = `${file}-wal`;
      const bytes = fs.statSync(file).size + (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
      out(`Database: SQLite ${file} (${megabytes(bytes)} with its -wal file)${writable ? ', writable' : ', READ-ONLY for this account'}`);
      if (!writable) problems.push(`${file} or its folder cannot be written by this account: the service needs both (the -wal and -shm files live beside it)`);
      const raw = new Database(file, { readonly: true, fileMustExist: true });
      const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
      try {
        organisationCount = await describeSchema(db, 'sqlite', out);
      } finally {
        await db.destroy();
      }
    }
  }
  if (!settings.demo) out('Demo organisation: off');
  else if (organisationCount === 0) out(`Demo organisation: on: the service would create it at start, with its accounts and the password "${settings.demoPassword}"`);
  else out('Demo organisation: on, but the database already holds organisations: nothing would be added');
  const index = path.join(settings.appDir, 'index.html');
  out(fs.existsSync(index) ? `App: served at / from ${settings.appDir}` : `App: ${settings.appDir} holds no built app (index.html): / would answer no app; build it with npm run build -w app`);
  if (problems.length > 0) {
    for (const p of problems) out(`Problem: ${p}`);
    throw refused(`${problems.length} problem${problems.length === 1 ? '' : 's'}: the service would not work as set`);
  }
  out('Settings and database: fine.');
}

const canWrite = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/** Prints the migrations' state and the organisations; answers how many organisations there are. */
async function describeSchema(db: Kysely<Tables>, dialect: Dialect, out: (line: string) => void): Promise<number> {
  const { all, pending } = await migrationState(db, dialect);
  if (pending.length === 0) out(`Migrations: current (${all.at(-1)})`);
  else out(`Migrations: the service would run ${pending.length} at start: ${pending.join(', ')}`);
  if (pending.length === all.length) return 0;
  const orgs = await organisations(db);
  const enabled = orgs.reduce((n, o) => n + o.enabled, 0);
  out(`Organisations: ${orgs.length}, with ${enabled} enabled account${enabled === 1 ? '' : 's'}`);
  return orgs.length;
}

/** Runs one command line; answers its exit code. */
export async function run(argv: string[], io: Io): Promise<number> {
  const out = (line: string) => io.stdout.write(`${line}\n`);
  const say = (line: string) => io.stderr.write(`${line}\n`);
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? say : out)(USAGE);
    return name === undefined ? EXIT.usage : EXIT.ok;
  }
  const command = COMMANDS[name];
  if (!command) {
    say(`unknown command "${name}"\n\n${USAGE}`);
    return EXIT.usage;
  }
  try {
    if (rest.some((a) => a === '--password' || a.startsWith('--password='))) {
      throw usageError(`--password is not taken (the command line shows in ps and in the shell's history): give the password on standard input or in ${PASSWORD_VAR}`);
    }
    let parsed;
    try {
      parsed = parseArgs({ args: rest, options: command.options ?? {}, allowPositionals: true, strict: true });
    } catch (e) {
      throw usageError(e instanceof Error ? e.message : String(e));
    }
    const wanted = command.args ?? [];
    if (parsed.positionals.length !== wanted.length) {
      throw usageError(wanted.length === 0 ? `${name} takes no argument` : `${name} takes ${wanted.map((a) => `<${a}>`).join(' ')}`);
    }
    await command.run({ io, values: parsed.values as Record<string, string | undefined>, args: parsed.positionals, out });
    return EXIT.ok;
  } catch (e) {
    if (e instanceof CliError) {
      say(`${name}: ${e.message}`);
      return e.exit;
    }
    if (e instanceof SettingError) {
      say(`${name}: ${e.message}`);
      return SETTINGS_EXIT_CODE;
    }
    say(`${name}: ${isUnavailable(e) ? 'the database does not answer: ' : ''}${e instanceof Error ? e.message : String(e)}`);
    return EXIT.failed;
  }
}

/** The process's command line, with its own streams; the bin entry (bin/daridovi.mjs) calls it. */
export async function main(): Promise<void> {
  const code = await run(process.argv.slice(2), {
    env: process.env,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    // npm runs scripts in the package's folder: a file named on the command line is where the caller stood.
    cwd: process.env.INIT_CWD || process.cwd(),
  });
  // Not process.exit: what is written to a pipe would be cut short.
  process.exitCode = code;
}

if (import.meta.url === `file://${process.argv[1]}`) void main();
