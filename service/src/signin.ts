// Sign-in: `Phone` holds a phone number or an e-mail address, `Password` the
// SHA-256 hex digest. A success opens a session whose token travels in the
// X-Session-Token header; the User record itself is answered unchanged.
import type { Kysely } from 'kysely';
import { ODataError } from './odata/index.ts';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from './passwords.ts';
import type { Dialect } from './db.ts';
import { beginAttempt, clearFailures, forgetAttempt, markFailed, MAX_FAILURES, MAX_PENDING, openSession, recentAttempts } from './sessions.ts';
import { bad, onlyMembers } from './values.ts';

export interface SignInResult {
  userId: number;
  token: string;
}

const wrong = () => new ODataError(401, 'WrongCredentials', 'Identifiant ou mot de passe incorrect.');

export async function signIn(db: Kysely<any>, dialect: Dialect, body: unknown, sessionHours: number): Promise<SignInResult> {
  const params = onlyMembers(body, ['Phone', 'Password']);
  const account = params.Phone;
  const digest = params.Password;
  if (typeof account !== 'string' || typeof digest !== 'string') throw bad('Phone et Password sont obligatoires.');
  const text = account.trim();
  // No account holds U+0000 (nor can PostgreSQL compare it): an unknown account.
  const user = text.includes('\u0000')
    ? undefined
    : text.includes('@')
    ? await db
        .selectFrom('Users')
        .select(['Id', 'Password'])
        .where((eb) => eb(eb.fn('lower', ['Email']), '=', text.toLowerCase()))
        .orderBy('Id')
        .executeTakeFirst()
    : await db.selectFrom('Users').select(['Id', 'Password']).where('Phone', '=', text).executeTakeFirst();
  if (!user) {
    // Same work as for a known account, so timing does not tell which accounts exist.
    await verifyPassword(digest, UNKNOWN_ACCOUNT_HASH);
    throw wrong();
  }
  const id = Number(user.Id);
  // The attempt is written down before the password is checked, so that
  // attempts arriving together on any process all count: once 5 have failed
  // the account is locked, and at most 15 attempts (failed or being checked)
  // are let through in the window, however they arrive. A refused attempt
  // does not count.
  const attempt = await beginAttempt(db, dialect, id);
  const seen = await recentAttempts(db, id);
  if (seen.failed >= MAX_FAILURES || seen.failed + seen.pending > MAX_FAILURES + MAX_PENDING) {
    await forgetAttempt(db, attempt);
    throw new ODataError(429, 'TooManyAttempts', 'Trop de tentatives de connexion. Réessayez dans quelques minutes.');
  }
  if (!(await verifyPassword(digest, user.Password))) {
    await markFailed(db, dialect, attempt);
    throw wrong();
  }
  await clearFailures(db, dialect, id, attempt);
  return { userId: id, token: await openSession(db, id, sessionHours) };
}
