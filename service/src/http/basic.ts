// HTTP Basic for tools (spreadsheets, BI tools, scripts): `account:password`
// with the plain password, where the app sends the SHA-256 hex digest. The
// digest is checked by the app's own sign-in, so the attempt counting and the
// throttling are the same, and that sign-in opens a session of a few minutes.
//
// A success is remembered under a keyed hash of the decoded account and
// password (never the password itself), for as long as that session lives,
// so that a tool's many requests cost one scrypt and one session, however the
// header is spelt (scheme case, spaces, padding). The memory is dropped as
// soon as the account's stored password is no longer the one it was checked
// against (a password change, on any process), when the session ends, and at
// Logout.
import { createHmac, randomBytes } from 'node:crypto';
import { fail } from './errors.ts';
import { sha256Hex } from '../passwords.ts';
import type { SessionUser } from '../repositories/sessions.ts';
import { accountText } from '../signin.ts';

export const BASIC_SESSION_MINUTES = 5;
/** Credentials remembered by one process at most (only successes are). */
const MAX_REMEMBERED = 10_000;
/** Keys the hashes of remembered credentials, so that the memory of a process holds nothing to guess passwords against. */
const CREDENTIALS_KEY = randomBytes(32);

/** What a credential is remembered under: the account as the sign-in looks it up, and the password, hashed together (an account holds no colon). */
function credentialKey(c: { account: string; password: string }): string {
  return createHmac('sha256', CREDENTIALS_KEY).update(`${accountText(c.account)}:${c.password}`, 'utf8').digest('hex');
}

export interface BasicDeps {
  /** The app's sign-in with the digest, from the request's source address: throws 401 / 429 as it does. */
  signIn(account: string, digest: string, source: string): Promise<{ userId: number; token: string }>;
  /** The account of a live session. */
  session(token: string): Promise<SessionUser | undefined>;
  /** The account's stored password hash. */
  storedPassword(userId: number): Promise<string | undefined>;
}

interface Remembered {
  token: string;
  password: string | undefined;
  until: number;
}

export function basicUnauthorized(message = 'Identifiant ou mot de passe incorrect.') {
  return fail('Unauthorized', message);
}

/** `Basic <base64 of account:password>` -> its two parts; undefined when unreadable. */
export function basicCredentials(header: string): { account: string; password: string } | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  return { account: text.slice(0, colon), password: text.slice(colon + 1) };
}

export class BasicSignIns {
  private remembered = new Map<string, Remembered>();
  /** Checks under way, shared by the requests that arrive together with the same credentials. */
  private checking = new Map<string, Promise<Remembered>>();

  constructor(
    private readonly deps: BasicDeps,
    private readonly now = () => Date.now(),
  ) {}

  /** The account signed in by an `Authorization: Basic ...` header sent from `source` (the client's address). */
  async user(header: string, source: string): Promise<SessionUser> {
    const creds = basicCredentials(header);
    if (!creds) throw basicUnauthorized('En-tête Authorization Basic illisible: attendu Basic <base64 de compte:mot de passe>.');
    const key = credentialKey(creds);
    const known = this.remembered.get(key);
    if (known) {
      if (known.until > this.now()) {
        const user = await this.deps.session(known.token);
        if (user && (await this.deps.storedPassword(user.Id)) === known.password) return user;
      }
      this.remembered.delete(key);
    }
    const fresh = await this.check(key, creds, source);
    const user = await this.deps.session(fresh.token);
    if (!user) throw basicUnauthorized();
    return user;
  }

  /** Forgets a header's credentials (Logout): their next request signs in again, whatever its spelling. */
  forget(header: string): void {
    const creds = basicCredentials(header);
    if (creds) this.remembered.delete(credentialKey(creds));
  }

  private check(key: string, creds: { account: string; password: string }, source: string): Promise<Remembered> {
    let running = this.checking.get(key);
    if (!running) {
      running = (async () => {
        const until = this.now() + BASIC_SESSION_MINUTES * 60_000;
        const { userId, token } = await this.deps.signIn(creds.account, sha256Hex(creds.password), source);
        const r: Remembered = { token, password: await this.deps.storedPassword(userId), until };
        this.remember(key, r);
        return r;
      })().finally(() => this.checking.delete(key));
      this.checking.set(key, running);
    }
    return running;
  }

  private remember(key: string, r: Remembered): void {
    this.remembered.delete(key);
    if (this.remembered.size >= MAX_REMEMBERED) {
      const now = this.now();
      for (const [k, v] of this.remembered) if (v.until <= now) this.remembered.delete(k);
      // Still full: the oldest goes (Map order is insertion order).
      if (this.remembered.size >= MAX_REMEMBERED) this.remembered.delete(this.remembered.keys().next().value!);
    }
    this.remembered.set(key, r);
  }
}
