// Who sends a request: a session token (Bearer, the app) or an account and
// password (Basic, tools), both answered through the read cache.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import type { Env } from '../env.ts';
import { passwordOf } from '../repositories/accounts.ts';
import { findSession, tokenHash, type SessionUser } from '../repositories/sessions.ts';
import { isLoopback, signIn } from '../signin.ts';
import { BASIC_SESSION_MINUTES, BasicSignIns } from './basic.ts';
import { fail, unauthorized } from './errors.ts';
import { noteAccount } from './log.ts';
import { header } from './request.ts';

export async function authenticate(env: Env, req: FastifyRequest): Promise<SessionUser> {
  const user = await caller(env, req);
  // The request log names the account.
  noteAccount(req, user.Id);
  return user;
}

async function caller(env: Env, req: FastifyRequest): Promise<SessionUser> {
  const given = req.headers.authorization;
  if (typeof given === 'string' && /^Basic(\s|$)/i.test(given)) return basicUser(env, req, given);
  const m = typeof given === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(given) : null;
  if (!m) throw unauthorized();
  const user = await sessionOf(env, m[1]);
  if (!user) throw unauthorized();
  return user;
}

/** The account of a live session token, through the read cache (or, without it, the session memo). */
async function sessionOf(env: Env, token: string): Promise<SessionUser | undefined> {
  if (!env.cache && env.sessions) return env.sessions.find(env.database.db, token);
  const key = `session|${tokenHash(token)}`;
  let text = env.cache?.get(key)?.body;
  if (text === undefined) {
    const look = async () => {
      const u = await findSession(env.database.db, token);
      return { status: u ? 200 : 401, headers: {}, body: u ? JSON.stringify(u) : '' };
    };
    const a = env.cache ? await env.cache.fill(key, look) : await look();
    text = a.body;
  }
  if (!text) return undefined;
  const user = JSON.parse(text) as SessionUser;
  if (user.ExpiresAt <= new Date().toISOString()) return undefined;
  return user;
}

/** The stored password hash of an account, through the read cache (dropped when Users changes). */
async function storedPassword(env: Env, userId: number): Promise<string | undefined> {
  const look = async () => {
    const password = await passwordOf(env.database.db, userId);
    return { status: password !== undefined ? 200 : 404, headers: {}, body: password ?? '' };
  };
  const key = `password|${userId}`;
  const a = env.cache?.get(key) ?? (env.cache ? await env.cache.fill(key, look) : await look());
  return a.status === 200 ? a.body : undefined;
}

/**
 * HTTP Basic, over HTTPS or from this machine only (or anywhere on a closed
 * network, DARIDOVI_ALLOW_HTTP_SIGNIN), as the app's sign-in: elsewhere the
 * password has crossed the network in clear. Behind trusted proxies
 * req.protocol and req.ip are what X-Forwarded-Proto and X-Forwarded-For say.
 */
function basicUser(env: Env, req: FastifyRequest, given: string): Promise<SessionUser> {
  if (req.protocol !== 'https' && !isLoopback(req.ip) && !env.settings.allowHttpSignIn) throw fail('HttpsRequired');
  return env.basic.user(given, req.ip);
}

export function basicSignIns(database: Db, env: () => Env): BasicSignIns {
  return new BasicSignIns({
    // The source address is for the sign-in's attempt counting, as for the app's sign-in.
    // The service's own handle: Basic is read before any $batch opens its transaction.
    signIn: (account, digest, source) => signIn(database, { Phone: account, Password: digest }, BASIC_SESSION_MINUTES / 60, source),
    session: (token) => sessionOf(env(), token),
    storedPassword: (userId) => storedPassword(env(), userId),
  });
}

/**
 * Whether a 401 asks for a Basic account (WWW-Authenticate), so that tools
 * prompt for one. Never for the app: a request with a bearer, the sign-in,
 * or a script of a web page (Origin, Referer, or fetch metadata other than a
 * navigation), over which a browser would open its own password dialog.
 */
function wantsChallenge(req: FastifyRequest): boolean {
  if (/^Bearer\s/i.test(header(req, 'authorization') ?? '')) return false;
  if (header(req, 'origin') !== undefined || header(req, 'referer') !== undefined) return false;
  const mode = header(req, 'sec-fetch-mode');
  return header(req, 'sec-fetch-site') === undefined || mode === undefined || mode === 'navigate';
}

const challenged = new WeakSet<FastifyRequest>();
export const BASIC_CHALLENGE = 'Basic realm="Daridovi"';

/** Notes, before authentication, whether a 401 to this request asks for Basic credentials. */
export function noteChallenge(req: FastifyRequest): void {
  if (wantsChallenge(req)) challenged.add(req);
}

export const isChallenged = (req: FastifyRequest) => challenged.has(req);
