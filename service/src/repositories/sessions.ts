// Sessions: an opaque random token (256 bits) handed to the app once, kept
// by the service only as its SHA-256 hash, with an expiry, and purged some
// days after it expires or ends. Sign-in attempts are counted in the
// database, per account text and source address, so that guessing is
// throttled whichever process receives the guesses (signin.ts).
import { createHash, randomBytes } from 'node:crypto';
import { sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import pg from 'pg';
import { tablesOf } from '../cache.ts';
import { boolParam, isUnavailable, type Dialect } from '../db.ts';
import type { Queries } from './schema.ts';

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function openSession(db: Queries, userId: number, hours: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('Sessions')
    .values({
      TokenHash: tokenHash(token),
      UserId: userId,
      CreatedDate: new Date(now).toISOString(),
      ExpiresAt: new Date(now + hours * 3600_000).toISOString(),
      EndedAt: null,
    })
    .execute();
  return token;
}

export interface SessionUser {
  sessionId: number;
  Id: number;
  Phone: string;
  StructureId: number;
  RolesId: number;
  GroupeId: number | null;
  /** The project of the account's group (a census taker's project). */
  GroupeProjetId: number | null;
  Statut: boolean;
  /** The account still has the initial password a manager gave it: it may only change it (or sign out). */
  MustChangePassword: boolean;
  ExpiresAt: string;
}

/** The account of a live session, or undefined for an unknown, ended or expired token. */
export async function findSession(db: Queries, token: string, now = Date.now()): Promise<SessionUser | undefined> {
  return findSessionByHash(db, tokenHash(token), now);
}

async function findSessionByHash(db: Queries, hash: string, now: number): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('Sessions as s')
    .innerJoin('Users as u', 'u.Id', 's.UserId')
    .leftJoin('Groupes as g', 'g.Id', 'u.GroupeId')
    .select(['s.Id as sessionId', 's.ExpiresAt', 'u.Id', 'u.Phone', 'u.StructureId', 'u.RolesId', 'u.GroupeId', 'g.ProjetId as GroupeProjetId', 'u.Statut', 'u.MustChangePassword'])
    .where('s.TokenHash', '=', hash)
    .where('s.EndedAt', 'is', null)
    .where('s.ExpiresAt', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, Statut: Boolean(row.Statut), MustChangePassword: Boolean(row.MustChangePassword) } as SessionUser;
}

/** How long a session read from the database is believed without reading it again. */
export const SESSION_MEMO_MS = 5_000;
/** Time left, after a change to those tables, for its transaction to commit. */
const WRITE_SETTLE_MS = 1_000;
/** Tables whose changes (updates and deletes) can end a session or change what it says of its account. */
const SESSION_TABLES = ['Sessions', 'Users', 'Groupes'];

/** The PostgreSQL channel on which every process tells the others that sessions or accounts changed. */
export const SESSIONS_CHANNEL = 'daridovi_sessions';

/** How the memo hears of changes made by other processes, and tells them of its own. */
export interface OtherProcesses {
  /** A number that moves when another process has committed (SQLite's data_version). */
  version?: () => number;
  /** Tells the other processes, once a change of this one has been written. */
  tell?: () => Promise<void>;
  /** Whether changes of the others are heard just now; when not, no session is believed. */
  heard?: () => boolean;
}

/**
 * Sessions read lately, for the service without its read cache (always on
 * PostgreSQL), where every request would otherwise read its session: each is
 * believed for SESSION_MEMO_MS at most. Its plugin, on the database handle the
 * service writes through, forgets them all as soon as this process updates or
 * deletes rows of Sessions, Users or Groupes (a logout, a password change, an
 * account disabled, moved to another group or given another role), and tells
 * the other processes (`others`), which forget theirs when they hear it: on
 * PostgreSQL through NOTIFY on SESSIONS_CHANNEL, on SQLite by data_version.
 */
export class SessionMemo {
  private entries = new Map<string, { user: SessionUser; until: number }>();
  private changedAt = -Infinity;
  private readonly pending = new WeakSet<object>();
  private others: OtherProcesses = {};
  private lastVersion: number | undefined;

  constructor(
    private readonly ttlMs = SESSION_MEMO_MS,
    private readonly maxEntries = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How changes of the other processes are heard (see OtherProcesses). */
  watch(others: OtherProcesses): void {
    this.others = others;
  }

  /** As findSession; unknown tokens are always looked up, so the memo holds live sessions only. */
  async find(db: Queries, token: string): Promise<SessionUser | undefined> {
    const hash = tokenHash(token);
    const version = this.others.version?.();
    if (version !== this.lastVersion) {
      if (this.lastVersion !== undefined) this.changed();
      this.lastVersion = version;
    }
    const now = this.clock();
    if (this.others.heard && !this.others.heard()) {
      this.changed();
      return findSessionByHash(db, hash, now);
    }
    const hit = this.entries.get(hash);
    if (hit && hit.until > now && hit.user.ExpiresAt > new Date(now).toISOString()) return hit.user;
    if (hit) this.entries.delete(hash);
    const user = await findSessionByHash(db, hash, now);
    // A row read while such a change was under way (its transaction not yet
    // committed) may be the old one: it is not kept.
    if (user && this.changedAt < now - WRITE_SETTLE_MS) {
      // Oldest first: Map order is insertion order.
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(hash, { user, until: now + this.ttlMs });
    }
    return user;
  }

  /** Forgets every session and keeps none read within WRITE_SETTLE_MS from now. */
  changed(): void {
    this.entries.clear();
    this.changedAt = this.clock();
  }

  readonly plugin: KyselyPlugin = {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
      const node = args.node;
      if (node.kind === 'UpdateQueryNode' || node.kind === 'DeleteQueryNode') {
        const tables = tablesOf(node, new Set());
        if (SESSION_TABLES.some((t) => tables.has(t))) {
          this.changed();
          this.pending.add(args.queryId);
        }
      } else if (node.kind === 'RawNode' && !/^\s*select\b/i.test((node as { sqlFragments?: readonly string[] }).sqlFragments?.[0] ?? '')) {
        // A raw statement other than a read: its tables are unknown.
        this.changed();
        this.pending.add(args.queryId);
      }
      return node;
    },
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      // Once more when the statement has run: a read since it started may have kept the old row.
      if (this.pending.delete(args.queryId)) {
        this.changed();
        // Before the write's answer goes out, so that the next request, whichever process takes it, sees the change.
        await this.others.tell?.().catch(() => undefined);
      }
      return args.result;
    },
  };
}

/**
 * Listens on SESSIONS_CHANNEL of the PostgreSQL server at `url` and calls
 * `changed` at each notice, and whenever the connection is lost (then opened
 * again a second later): `heard` says whether notices can be heard just now.
 */
export function listenToSessionChanges(url: string, changed: () => void): { heard: () => boolean; close: () => Promise<void> } {
  let client: pg.Client | undefined;
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const lost = () => {
    listening = false;
    changed();
    client?.removeAllListeners();
    client?.end().catch(() => undefined);
    client = undefined;
    if (!closed && !retry) retry = setTimeout(connect, 1000);
  };
  const connect = () => {
    retry = undefined;
    if (closed) return;
    const c = new pg.Client({ connectionString: url, application_name: `daridovi ${process.pid} sessions` });
    client = c;
    c.on('notification', () => changed());
    c.on('error', lost);
    c.on('end', () => {
      if (client === c) lost();
    });
    c.connect()
      .then(() => c.query(`LISTEN ${SESSIONS_CHANNEL}`))
      .then(() => {
        if (client !== c) return;
        listening = true;
        // What changed before the listening began is not known either.
        changed();
      })
      .catch(() => {
        if (client === c) lost();
      });
  };
  connect();
  return {
    heard: () => listening,
    close: async () => {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      listening = false;
      await c?.end().catch(() => undefined);
    },
  };
}

export async function endSession(db: Queries, sessionId: number, now = Date.now()): Promise<void> {
  await db.updateTable('Sessions').set({ EndedAt: new Date(now).toISOString() }).where('Id', '=', sessionId).execute();
}

/** Ends every live session of an account but one (after a password change, the one that made it). */
export async function endOtherSessions(db: Queries, userId: number, keepSessionId: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('Sessions')
    .set({ EndedAt: new Date(now).toISOString() })
    .where('UserId', '=', userId)
    .where('Id', '<>', keepSessionId)
    .where('EndedAt', 'is', null)
    .execute();
}

/** Ends every live session of an account (its password reset from the command line). */
export async function endSessionsOf(db: Queries, userId: number, now = Date.now()): Promise<number> {
  const r = await db.updateTable('Sessions').set({ EndedAt: new Date(now).toISOString() }).where('UserId', '=', userId).where('EndedAt', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * Tells every service process over the database that sessions or accounts
 * changed, from a process that is not one of them (the command line): on
 * PostgreSQL by NOTIFY, once the change is committed; on SQLite they see the
 * file's data_version move by themselves.
 */
export async function tellSessionsChanged(db: Queries, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.execute(db);
}

/** Forgets the sign-in failures of an account (by its Id, and under its phone and e-mail keys), from every source. */
export async function forgetFailures(db: Queries, dialect: Dialect, userId: number, accountKeys: string[]): Promise<void> {
  await db
    .deleteFrom('SignInAttempts')
    .where('Failed', '=', boolParam(dialect, true))
    .where((eb) => eb.or([eb('UserId', '=', userId), ...(accountKeys.length ? [eb('AccountKey', 'in', accountKeys)] : [])]))
    .execute();
}

export interface AttemptCounts {
  /** This account text from this source. */
  pair: { failed: number; pending: number };
  /** This source, whatever the account text. */
  source: { failed: number; pending: number };
  /** This account text, from every source. */
  account: { failed: number; pending: number };
}

/**
 * Attempts within the window that concern this sign-in: those found wrong,
 * and those still being checked. Refused attempts are not kept, so the rows
 * read stay within the limits (a few hundred at most). `accountKey` is the
 * account text's key, the same whether an account holds that text or not.
 */
export async function recentAttempts(db: Queries, accountKey: string, source: string, now = Date.now()): Promise<AttemptCounts> {
  const rows = await db
    .selectFrom('SignInAttempts')
    .select(['AccountKey', 'Source', 'Failed'])
    .where('CreatedDate', '>', new Date(now - FAILURE_WINDOW_MS).toISOString())
    .where((eb) => eb.or([eb('Source', '=', source), eb('AccountKey', '=', accountKey)]))
    .execute();
  const counts: AttemptCounts = { pair: { failed: 0, pending: 0 }, source: { failed: 0, pending: 0 }, account: { failed: 0, pending: 0 } };
  for (const r of rows) {
    const kind = Boolean(r.Failed) ? 'failed' : 'pending';
    const mine = r.AccountKey === accountKey;
    const here = r.Source === source;
    if (mine && here) counts.pair[kind]++;
    if (here) counts.source[kind]++;
    if (mine) counts.account[kind]++;
  }
  return counts;
}

/** Writes an attempt down before its password is checked; answers the row's Id. */
export async function beginAttempt(db: Queries, dialect: Dialect, userId: number | null, accountKey: string, source: string, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('SignInAttempts')
    .values({ UserId: userId, AccountKey: accountKey, Source: source, CreatedDate: new Date(now).toISOString(), Failed: boolParam(dialect, false) })
    .returning('Id')
    .executeTakeFirstOrThrow();
  return Number(row.Id);
}

export async function markFailed(db: Queries, dialect: Dialect, attempt: number): Promise<void> {
  await db.updateTable('SignInAttempts').set({ Failed: boolParam(dialect, true) }).where('Id', '=', attempt).execute();
}

export async function forgetAttempt(db: Queries, attempt: number): Promise<void> {
  await db.deleteFrom('SignInAttempts').where('Id', '=', attempt).execute();
}

/**
 * After a success: this attempt and the account's failures from this source
 * go, under this account text or any other of the account's (its phone, its
 * e-mail address). Failures from other sources stay (someone else guessing),
 * and so do attempts of other devices still being checked.
 */
export async function clearFailures(db: Queries, dialect: Dialect, userId: number, accountKey: string, source: string, attempt: number): Promise<void> {
  await db
    .deleteFrom('SignInAttempts')
    .where((eb) =>
      eb.or([
        eb('Id', '=', attempt),
        eb.and([
          eb('Source', '=', source),
          eb('Failed', '=', boolParam(dialect, true)),
          eb.or([eb('AccountKey', '=', accountKey), eb('UserId', '=', userId)]),
        ]),
      ]),
    )
    .execute();
}

/** Rows one purge statement removes at most, so that none holds the database long. */
export const PURGE_CHUNK = 500;

/**
 * Removes up to `limit` attempts older than the window, which count for
 * nothing; answers how many went. Done now and then so the table stays small.
 */
export async function purgeOldAttempts(db: Queries, now = Date.now(), limit = PURGE_CHUNK): Promise<number> {
  const before = new Date(now - FAILURE_WINDOW_MS).toISOString();
  const r = await db
    .deleteFrom('SignInAttempts')
    .where('Id', 'in', db.selectFrom('SignInAttempts').select('Id').where('CreatedDate', '<=', before).limit(limit))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Removes up to `limit` sessions that expired or ended at `before` or earlier; answers how many went. */
export async function purgeSessions(db: Queries, before: string, limit = PURGE_CHUNK): Promise<number> {
  const r = await db
    .deleteFrom('Sessions')
    .where(
      'Id',
      'in',
      db
        .selectFrom('Sessions')
        .select('Id')
        .where((eb) => eb.or([eb('ExpiresAt', '<=', before), eb('EndedAt', '<=', before)]))
        .limit(limit),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** How often each service process purges old sessions and attempts. */
export const PURGE_INTERVAL_MS = 3600_000;

export interface PurgeOptions {
  /** Days a session is kept after it expired or ended. */
  keepDays: number;
  intervalMs?: number;
}

/**
 * Purges, every `intervalMs`, the sessions expired or ended more than
 * `keepDays` ago and the attempts past the window, a chunk per statement
 * with a turn of the event loop between chunks, so that requests keep being
 * answered during a long purge. The timer keeps no process alive; `stop`
 * ends it and waits for a purge under way to finish its chunk.
 */
export function schedulePurges(db: Queries, opts: PurgeOptions): { stop(): Promise<void> } {
  let stopped = false;
  let running: Promise<void> | undefined;
  const chunks = async (purge: () => Promise<number>) => {
    while (!stopped && (await purge()) >= PURGE_CHUNK) await new Promise((resolve) => setImmediate(resolve));
  };
  const run = async () => {
    const now = Date.now();
    const before = new Date(now - opts.keepDays * 86_400_000).toISOString();
    await chunks(() => purgeSessions(db, before));
    await chunks(() => purgeOldAttempts(db, now));
  };
  const timer = setInterval(() => {
    if (running) return;
    running = run()
      // The database out of reach is told by its pool; the next purge tries again.
      .catch((err) => {
        if (!isUnavailable(err)) console.error(`${new Date().toISOString()} purge of old sessions failed:`, err);
      })
      .finally(() => {
        running = undefined;
      });
  }, opts.intervalMs ?? PURGE_INTERVAL_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
