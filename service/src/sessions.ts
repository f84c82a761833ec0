// Sessions: an opaque random token (256 bits) handed to the app once, kept
// by the service only as its SHA-256 hash, with an expiry. Sign-in failures
// are counted per account in the database so that guessing is throttled.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

export const MAX_FAILURES = 5;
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
  Statut: boolean;
  ExpiresAt: string;
}

/** The account of a live session, or undefined for an unknown, ended or expired token. */
export async function findSession(db: Kysely<any>, token: string, now = Date.now()): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('Sessions as s')
    .innerJoin('Users as u', 'u.Id', 's.UserId')
    .select(['s.Id as sessionId', 's.ExpiresAt', 'u.Id', 'u.Phone', 'u.StructureId', 'u.RolesId', 'u.GroupeId', 'u.Statut'])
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

export async function recentFailures(db: Kysely<any>, userId: number, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('SignInFailures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('UserId', '=', userId)
    .where('CreatedDate', '>', new Date(now - FAILURE_WINDOW_MS).toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordFailure(db: Kysely<any>, userId: number, now = Date.now()): Promise<void> {
  await db.insertInto('SignInFailures').values({ UserId: userId, CreatedDate: new Date(now).toISOString() }).execute();
}

export async function clearFailures(db: Kysely<any>, userId: number): Promise<void> {
  await db.deleteFrom('SignInFailures').where('UserId', '=', userId).execute();
}
