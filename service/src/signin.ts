// Sign-in: `Phone` holds a phone number or an e-mail address, `Password` the
// SHA-256 hex digest. A success opens a session whose token travels in the
// X-Session-Token header; the User record itself is answered unchanged.
import { createHash } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from './passwords.ts';
import type { Db } from './db.ts';
import { beginAttempt, clearFailures, forgetAttempt, markFailed, openSession, purgeOldAttempts, recentAttempts, type AttemptCounts } from './repositories/sessions.ts';
import { bad, fail } from './http/errors.ts';
import { accountForSignIn } from './repositories/accounts.ts';
import { onlyMembers } from './values.ts';

/**
 * Failures allowed within the window, and attempts that may be checked at the
 * same moment on top of them (several devices, several processes):
 * - pair: one account text from one source address (five guesses, then that source waits);
 * - source: one address across every account text, known or not; many people may
 *   share one address (a carrier's NAT, an office) and sign in at once;
 * - account: one account text from every source together, a ceiling on guesses
 *   spread over many addresses (it takes ten sources at the pair limit).
 * An account text is counted the same whether an account holds it or not.
 */
export const LIMITS = {
  pair: { failures: 5, pending: 10 },
  source: { failures: 20, pending: 200 },
  account: { failures: 50, pending: 10 },
} as const;
/**
 * Whether a sign-in is refused (429) before its password is checked: once a
 * limit of failures is reached, or when so many attempts are being checked at
 * once that they could pass it together.
 */
export function throttled(c: AttemptCounts): boolean {
  const over = (n: { failed: number; pending: number }, limit: { failures: number; pending: number }) =>
    n.failed >= limit.failures || n.failed + n.pending > limit.failures + limit.pending;
  return over(c.pair, LIMITS.pair) || over(c.source, LIMITS.source) || over(c.account, LIMITS.account);
}

export interface SignInResult {
  userId: number;
  token: string;
}

/**
 * The source address an attempt is counted under: the client's address
 * (Fastify's `req.ip`, which follows X-Forwarded-For only from the proxies of
 * DARIDOVI_TRUST_PROXY). An IPv4 address as is; an IPv6 address by its /64,
 * since one host or phone usually holds a whole /64 and could change address
 * at each guess.
 */
export function sourceOf(ip: string | undefined): string {
  if (!ip || !ipaddr.isValid(ip)) return (ip ?? '').slice(0, 64) || 'unknown';
  let a = ipaddr.parse(ip);
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress()) a = (a as ipaddr.IPv6).toIPv4Address();
  if (a.kind() === 'ipv4') return a.toString();
  const prefix = (a as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${prefix.join(':')}::/64`;
}

/**
 * Whether a client address is this machine's own (127.0.0.0/8, ::1, and
 * IPv4 loopback written as IPv6): a password sent from there in plain HTTP
 * has crossed no network.
 */
export function isLoopback(ip: string | undefined): boolean {
  if (!ip || !ipaddr.isValid(ip)) return false;
  let a = ipaddr.parse(ip);
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress()) a = (a as ipaddr.IPv6).toIPv4Address();
  return a.range() === 'loopback';
}

/**
 * The account as the sign-in looks it up (trimmed; an e-mail address without
 * case), which the attempts and the Basic memory are keyed by.
 */
export function accountText(account: string): string {
  const text = account.trim();
  return text.includes('@') ? text.toLowerCase() : text;
}

/**
 * What an attempt is counted under for its account: a hash of the account
 * text, so that what people type there (a password, at times) is not kept.
 * It comes from the text alone, never from what the lookup found: attempts at
 * an account that does not exist are counted and refused exactly as those at
 * one that does, and no answer tells them apart.
 */
export function accountKey(account: string): string {
  return createHash('sha256').update(accountText(account), 'utf8').digest('hex');
}

/**
 * `root` is the service's own database handle, never a transaction's: the
 * attempts must stay written whatever becomes of a caller's transaction, or a
 * guess whose failure is rolled back would go uncounted.
 */
export async function signIn(root: Db, body: unknown, sessionHours: number, ip?: string): Promise<SignInResult> {
  if (root.db.isTransaction) throw new Error('signIn is given a transaction: sign-in attempts are written outside any transaction');
  const { db, dialect } = root;
  const params = onlyMembers(body, ['Phone', 'Password']);
  const account = params.Phone;
  const digest = params.Password;
  if (typeof account !== 'string' || typeof digest !== 'string') throw bad('Phone et Password sont obligatoires.');
  const text = account.trim();
  // No account holds U+0000 (nor can PostgreSQL compare it): an unknown account.
  const user = text.includes('\u0000') ? undefined : await accountForSignIn(db, text);
  const id = user ? Number(user.Id) : null;
  const key = accountKey(text);
  const source = sourceOf(ip);
  // The attempt is written down before the password is checked, so that
  // attempts arriving together on any process all count: once the failures
  // of this account text from this source, of this source, or of this
  // account text reach their limit, attempts are refused, and only so many
  // may be checked at once however they arrive. A refused attempt does not
  // count. Unknown accounts are counted by their text as known ones are,
  // and cost the same, so that neither timing nor answers tell which exist.
  const attempt = await beginAttempt(db, dialect, id, key, source);
  if (attempt % 100 === 0) await purgeOldAttempts(db);
  if (throttled(await recentAttempts(db, key, source))) {
    await forgetAttempt(db, attempt);
    throw fail('TooManyAttempts');
  }
  const ok = await verifyPassword(digest, user?.Password ?? UNKNOWN_ACCOUNT_HASH);
  if (!ok || id === null) {
    await markFailed(db, dialect, attempt);
    throw fail('WrongCredentials');
  }
  await clearFailures(db, dialect, id, key, source, attempt);
  return { userId: id, token: await openSession(db, id, sessionHours) };
}
