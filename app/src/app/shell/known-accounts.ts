import { User } from '../backend/records';
import { passwordDigest } from './authentification/login-rules';
import { storeGet, storeSet } from './storage';

/**
 * Stored entry holding the accounts that have signed in on this device, each as the SHA-256 of
 * its phone or its lower-case e-mail, so that the login can tell a first sign-in from a return
 * without keeping anyone's phone or address in the clear.
 */
export const KNOWN_KEY = 'known_accounts';
/** The most accounts remembered; the oldest go first. */
const MOST = 50;

function mark(account: string): string {
  return passwordDigest(account.trim().toLowerCase());
}

async function marks(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await storeGet(KNOWN_KEY)) ?? '[]');
    return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/** Notes that this account signed in here, under its phone and its e-mail (either may be typed at the login). */
export async function noteKnown(user: User): Promise<void> {
  const own = [user.Phone, user.Email].filter((a): a is string => typeof a === 'string' && a.trim() !== '').map(mark);
  if (own.length === 0) return;
  const kept = (await marks()).filter((m) => !own.includes(m));
  await storeSet(KNOWN_KEY, JSON.stringify([...kept, ...own].slice(-MOST)));
}

/** Whether the account typed at the login (a phone or an e-mail) has signed in on this device. */
export async function isKnown(account: string): Promise<boolean> {
  return account.trim() !== '' && (await marks()).includes(mark(account));
}
