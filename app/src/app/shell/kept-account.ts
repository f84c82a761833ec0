import { Injectable } from '@angular/core';
import { User } from '../backend/records';
import { storeGet, storeRemove, storeSet } from './storage';

/**
 * What the start-up needs of the reads kept on the device: the signed-in account as last read
 * from the service, so that a start with no network opens its home at once. `app.config.ts`
 * provides it, so that the shell does not depend on where it is kept.
 */
export abstract class KeptAccount {
  /** The account last kept under this phone; nothing for another phone or when none is kept. */
  abstract read(phone: string): Promise<User | undefined>;
  /** Keeps the account as the service just answered it (sign-in, start-up), in place of the last one. */
  abstract keep(user: User): Promise<void>;
  /** Forgets the account (sign-out). */
  abstract drop(): Promise<void>;
}

/** Stored entry holding the signed-in account as last read, beside the session token. */
export const ACCOUNT_KEY = 'session_account';

/** The account kept in the device's key-value store, next to the session it belongs to. */
@Injectable()
export class StoredAccount extends KeptAccount {
  async read(phone: string): Promise<User | undefined> {
    const text = await storeGet(ACCOUNT_KEY);
    if (text === undefined) return undefined;
    try {
      const kept = JSON.parse(text) as { phone?: unknown; user?: User };
      // Only the account of the stored session: a record left by another one is not shown.
      return kept.phone === phone && typeof kept.user === 'object' && kept.user !== null ? kept.user : undefined;
    } catch {
      return undefined;
    }
  }

  async keep(user: User): Promise<void> {
    if (user.Phone === undefined || user.Phone === null) return;
    const { Password: _password, ...record } = user;
    await storeSet(ACCOUNT_KEY, JSON.stringify({ phone: String(user.Phone), user: record }));
  }

  async drop(): Promise<void> {
    await storeRemove(ACCOUNT_KEY);
  }
}
