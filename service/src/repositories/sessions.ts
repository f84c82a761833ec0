// Sessions: an opaque random token (256 bits) handed to the app once, kept
// by the service only as its SHA-256 hash, with an expiry. Sign-in attempts
// are counted in the database, per account and source address, so that
// guessing is throttled whichever process receives the guesses (signin.ts).
import { createHash, randomBytes } from 'node:crypto';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { tablesOf } from '../cache.ts';
import { boolParam, type Dialect } from '../db.ts';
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
    .select(['s.Id as sessionId', 's.ExpiresAt', 'u.Id', 'u.Phone', 'u.StructureId', 'u.RolesId', 'u.GroupeId', 'g.ProjetId as GroupeProjetId', 'u.Statut'])
    .where('s.TokenHash', '=', hash)
    .where('s.EndedAt', 'is', null)
    .where('s.ExpiresAt', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, Statut: Boolean(row.Statut) } as SessionUser;
}

/** How long a session read from the database is believed without reading it again. */
export const SESSION_MEMO_MS = 5_000;
/** Time left, after a change to those tables, for its transaction to commit. */
const WRITE_SETTLE_MS = 1_000;
/** Tables whose changes (updates and deletes) can end a session or change what it says of its account. */
const SESSION_TABLES = ['Sessions', 'Users', 'Groupes'];

/**
 * Sessions read lately, for the service without its read cache (always on
 * PostgreSQL), where every request would otherwise read its session: each is
 * believed for SESSION_MEMO_MS at most. Its plugin, on the database handle the
 * service writes through, forgets them all as soon as this process updates or
 * deletes rows of Sessions, Users or Groupes (a logout, a password change, an
 * account disabled, moved to another group or given another role). What
 * another process changes takes effect here within SESSION_MEMO_MS.
 */
export class SessionMemo {
  private entries = new Map<string, { user: SessionUser; until: number }>();
  private changedAt = -Infinity;
  private readonly pending = new WeakSet<object>();

  constructor(
    private readonly ttlMs = SESSION_MEMO_MS,
    private readonly maxEntries = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** As findSession; unknown tokens are always looked up, so the memo holds live sessions only. */
  async find(db: Queries, token: string): Promise<SessionUser | undefined> {
    const hash = tokenHash(token);
    const now = this.clock();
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
      if (this.pending.delete(args.queryId)) this.changed();
      return args.result;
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

export interface AttemptCounts {
  /** This account from this source. */
  pair: { failed: number; pending: number };
  /** This source, whatever the account (unknown ones included). */
  source: { failed: number; pending: number };
  /** This account, from every source. */
  account: { failed: number; pending: number };
}

/**
 * Attempts within the window that concern this sign-in: those found wrong,
 * and those still being checked. Refused attempts are not kept, so the rows
 * read stay within the limits (a few hundred at most).
 */
export async function recentAttempts(db: Queries, userId: number | null, source: string, now = Date.now()): Promise<AttemptCounts> {
  const rows = await db
    .selectFrom('SignInAttempts')
    .select(['UserId', 'Source', 'Failed'])
    .where('CreatedDate', '>', new Date(now - FAILURE_WINDOW_MS).toISOString())
    .where((eb) => (userId === null ? eb('Source', '=', source) : eb.or([eb('Source', '=', source), eb('UserId', '=', userId)])))
    .execute();
  const counts: AttemptCounts = { pair: { failed: 0, pending: 0 }, source: { failed: 0, pending: 0 }, account: { failed: 0, pending: 0 } };
  for (const r of rows) {
    const kind = Boolean(r.Failed) ? 'failed' : 'pending';
    const mine = userId !== null && Number(r.UserId) === userId;
    const here = r.Source === source;
    if (mine && here) counts.pair[kind]++;
    if (here) counts.source[kind]++;
    if (mine) counts.account[kind]++;
  }
  return counts;
}

/** Writes an attempt down before its password is checked; answers the row's Id. */
export async function beginAttempt(db: Queries, dialect: Dialect, userId: number | null, source: string, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('SignInAttempts')
    .values({ UserId: userId, Source: source, CreatedDate: new Date(now).toISOString(), Failed: boolParam(dialect, false) })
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
 * go. Failures from other sources stay (someone else guessing), and so do
 * attempts of other devices still being checked.
 */
export async function clearFailures(db: Queries, dialect: Dialect, userId: number, source: string, attempt: number): Promise<void> {
  await db
    .deleteFrom('SignInAttempts')
    .where((eb) =>
      eb.or([
        eb('Id', '=', attempt),
        eb.and([eb('UserId', '=', userId), eb('Source', '=', source), eb('Failed', '=', boolParam(dialect, true))]),
      ]),
    )
    .execute();
}

/** Rows older than the window count for nothing; removed now and then so the table stays small. */
export async function purgeOldAttempts(db: Queries, now = Date.now()): Promise<void> {
  await db.deleteFrom('SignInAttempts').where('CreatedDate', '<=', new Date(now - FAILURE_WINDOW_MS).toISOString()).execute();
}
