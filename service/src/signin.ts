// Sign-in: `Phone` holds a phone number or an e-mail address, `Password` the
// SHA-256 hex digest. A success opens a session whose token travels in the
// X-Session-Token header; the User record itself is answered unchanged.
import type { Kysely } from 'kysely';
import { ODataError } from './odata/index.ts';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from './passwords.ts';
import { clearFailures, MAX_FAILURES, openSession, recentFailures, recordFailure } from './sessions.ts';
import { bad, onlyMembers } from './values.ts';

export interface SignInResult {
  userId: number;
  token: string;
}

const wrong = () => new ODataError(401, 'WrongCredentials', 'Identifiant ou mot de passe incorrect.');

export async function signIn(db: Kysely<any>, body: unknown, sessionHours: number): Promise<SignInResult> {
  const params = onlyMembers(body, ['Phone', 'Password']);
  const account = params.Phone;
  const digest = params.Password;
  if (typeof account !== 'string' || typeof digest !== 'string') throw bad('Phone et Password sont obligatoires.');
  const text = account.trim();
  const user = text.includes('@')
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
  if ((await recentFailures(db, id)) >= MAX_FAILURES) {
    throw new ODataError(429, 'TooManyAttempts', 'Trop de tentatives de connexion. Réessayez dans quelques minutes.');
  }
  if (!(await verifyPassword(digest, user.Password))) {
    await recordFailure(db, id);
    throw wrong();
  }
  await clearFailures(db, id);
  return { userId: id, token: await openSession(db, id, sessionHours) };
}
