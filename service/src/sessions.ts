// Sessions: an opaque random token (256 bits) handed to the app once, kept
// by the service only as its SHA-256 hash, with an expiry. Sign-in attempts
// are counted per account in the database so that guessing is throttled
// whichever process receives the guesses.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { boolParam, type Dialect } from './db.ts';

export const MAX_FAILURES = 5;
/** Attempts of one account checked at the same moment (several devices, several processes). */
export const MAX_PENDING = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function openSession(db: Kysely<any>, userId: number, hours: number, now = Date.now()): Promise<string> {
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
export async function findSession(db: Kysely<any>, token: string, now = Date.now()): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('Sessions as s')
    .innerJoin('Users as u', 'u.Id', 's.UserId')
    .leftJoin('Groupes as g', 'g.Id', 'u.GroupeId')
    .select(['s.Id as sessionId', 's.ExpiresAt', 'u.Id', 'u.Phone', 'u.StructureId', 'u.RolesId', 'u.GroupeId', 'g.ProjetId as GroupeProjetId', 'u.Statut'])
    .where('s.TokenHash', '=', tokenHash(token))
    .where('s.EndedAt', 'is', null)
    .where('s.ExpiresAt', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, Statut: Boolean(row.Statut) } as SessionUser;
}

export async function endSession(db: Kysely<any>, sessionId: number, now = Date.now()): Promise<void> {
  await db.updateTable('Sessions').set({ EndedAt: new Date(now).toISOString() }).where('Id', '=', sessionId).execute();
}

/** Attempts of one account within the window: those found wrong, and those still being checked. */
export async function recentAttempts(db: Kysely<any>, userId: number, now = Date.now()): Promise<{ failed: number; pending: number }> {
  const rows = await db
    .selectFrom('SignInAttempts')
    .select(['Failed', (eb) => eb.fn.countAll<number>().as('n')])
    .where('UserId', '=', userId)
    .where('CreatedDate', '>', new Date(now - FAILURE_WINDOW_MS).toISOString())
    .groupBy('Failed')
    .execute();
  let failed = 0;
  let pending = 0;
  for (const r of rows) {
    if (Boolean(r.Failed)) failed += Number(r.n);
    else pending += Number(r.n);
  }
  return { failed, pending };
}

/** Writes an attempt down before its password is checked; answers the row's Id. */
export async function beginAttempt(db: Kysely<any>, dialect: Dialect, userId: number, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('SignInAttempts')
    .values({ UserId: userId, CreatedDate: new Date(now).toISOString(), Failed: boolParam(dialect, false) })
    .returning('Id')
    .executeTakeFirstOrThrow();
  return Number(row.Id);
}

export async function markFailed(db: Kysely<any>, dialect: Dialect, attempt: number): Promise<void> {
  await db.updateTable('SignInAttempts').set({ Failed: boolParam(dialect, true) }).where('Id', '=', attempt).execute();
}

export async function forgetAttempt(db: Kysely<any>, attempt: number): Promise<void> {
  await db.deleteFrom('SignInAttempts').where('Id', '=', attempt).execute();
}

/** After a success: the account's failures and this attempt go; attempts of other devices still being checked stay. */
export async function clearFailures(db: Kysely<any>, dialect: Dialect, userId: number, attempt: number): Promise<void> {
  await db
    .deleteFrom('SignInAttempts')
    .where('UserId', '=', userId)
    .where((eb) => eb.or([eb('Failed', '=', boolParam(dialect, true)), eb('Id', '=', attempt)]))
    .execute();
}
