// Reads kept on the device for work without network: the signed-in account, the templates of
// the current project with their questions and choices, its products, the last workspace pages
// and the connects' details read. IndexedDB (next to the outbox, in a database of its own),
// one record per account and name, so that an account never reads another's.
import { Injectable, InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { User } from './records';
import type { Result } from './result';
import { Session } from './session';

export const READS_DB = 'daridovi-reads';
/** The IndexedDB database of the kept reads (tests give each its own). */
export const READS_DB_NAME = new InjectionToken<string>('READS_DB_NAME');

/** What one read left on the device, and when (ms since 1970). */
export interface KeptRecord<T = unknown> {
  /** The account it was read with (its phone). */
  account: string;
  name: string;
  value: T;
  at: number;
}

interface ReadsSchema extends DBSchema {
  reads: { key: [string, string]; value: KeptRecord; indexes: { account: string } };
}

/** The names the kept reads go under. */
export const KEPT = {
  /** The signed-in account, as its sign-in read it (role, organisation, group and its project). */
  user: 'user',
  /** A project's templates (retired ones included), without their questions. */
  templates: (projetId: unknown) => `templates:${projetId}`,
  /** A template with its questions and their choices. */
  template: (templateId: unknown) => `template:${templateId}`,
  /** A project's products in use, each with its categories in use. */
  products: (projetId: unknown) => `products:${projetId}`,
  /** A connect with its answers and sales, as its detail shows it. */
  client: (clientId: unknown) => `client:${clientId}`,
  /** The first page of a census taker's workspace list. */
  page: (list: 'census' | 'sales', userId: unknown) => `page:${list}:${userId}`,
} as const;

/** Details kept at most: the newest read stay. */
export const KEPT_DETAILS = 200;

export class ReadStore {
  private constructor(private readonly db: IDBPDatabase<ReadsSchema>) {}

  static async open(name = READS_DB): Promise<ReadStore> {
    const db = await openDB<ReadsSchema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('reads', { keyPath: ['account', 'name'] }).createIndex('account', 'account');
      },
    });
    return new ReadStore(db);
  }

  get(account: string, name: string): Promise<KeptRecord | undefined> {
    return this.db.get('reads', [account, name]);
  }

  async put(record: KeptRecord): Promise<void> {
    await this.db.put('reads', record);
  }

  /** An account's records. */
  list(account: string): Promise<KeptRecord[]> {
    return this.db.getAllFromIndex('reads', 'account', account);
  }

  /** Removes the records of the accounts `drop` names, or of one account's names. */
  async remove(drop: (r: KeptRecord) => boolean): Promise<void> {
    const tx = this.db.transaction('reads', 'readwrite');
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (drop(cursor.value)) await cursor.delete();
    }
    await tx.done;
  }

  close(): void {
    this.db.close();
  }
}

/** The account a user record is kept under: its phone, as the outbox keys its entries. */
export function accountOf(user: User | undefined): string | undefined {
  const phone = user?.Phone;
  return phone === undefined || phone === null || phone === '' ? undefined : String(phone);
}

/**
 * The kept reads of the signed-in account. They follow the session: a sign-in (or a session
 * restored) keeps the account and drops what any other account left; the sign-out drops the
 * account's reads (its outbox entries stay, in their own database). Nothing here ever fails a
 * caller: a device that cannot keep reads works as one without network.
 */
@Injectable({ providedIn: 'root' })
export class KeptReads {
  private readonly session = inject(Session);
  private readonly dbName = inject(READS_DB_NAME, { optional: true }) ?? READS_DB;
  private store?: Promise<ReadStore | undefined>;
  /** The account whose reads are kept now. */
  readonly account = computed(() => accountOf(this.session.user()));
  /** The account of the session last seen. */
  private followed: string | undefined;
  /** Changes of account and writes, one after another, so that a sign-out's drop is never overtaken. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    effect(() => {
      const user = this.session.user();
      untracked(() => this.follow(user));
    });
  }

  private db(): Promise<ReadStore | undefined> {
    this.store ??= typeof indexedDB === 'undefined' ? Promise.resolve(undefined) : ReadStore.open(this.dbName).catch(() => undefined);
    return this.store;
  }

  private then<T>(step: (store: ReadStore) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(async () => {
      const store = await this.db();
      return store ? await step(store) : undefined;
    });
    this.queue = run.catch(() => undefined);
    return run.catch((err) => {
      console.error('kept reads', err);
      return undefined;
    });
  }

  private follow(user: User | undefined): void {
    const account = accountOf(user);
    const before = this.followed;
    this.followed = account;
    if (account === undefined) {
      // Signed out: what this account read leaves the device.
      if (before !== undefined) void this.then((s) => s.remove((r) => r.account === before));
      return;
    }
    // Another account signs in: nothing of an earlier one stays readable on the device.
    if (before !== account) void this.then((s) => s.remove((r) => r.account !== account));
    void this.keep(KEPT.user, user);
  }

  /** Keeps a read under the signed-in account (nothing without one). */
  keep(name: string, value: unknown, account = this.account()): Promise<void> {
    if (account === undefined) return Promise.resolve();
    const at = Date.now();
    return this.then(async (s) => {
      // Signed out or another account meanwhile: the read is not theirs to keep.
      if (this.account() !== account) return;
      await s.put({ account, name, value, at });
      if (name.startsWith('client:')) await prune(s, account, 'client:', KEPT_DETAILS);
    }).then(() => undefined);
  }

  /** What the signed-in account kept under this name. */
  read<T>(name: string, account = this.account()): Promise<KeptRecord<T> | undefined> {
    if (account === undefined) return Promise.resolve(undefined);
    return this.then((s) => s.get(account, name)) as Promise<KeptRecord<T> | undefined>;
  }

  /** The account a phone kept, for a start without network (undefined when that phone kept none). */
  keptAccount(phone: string): Promise<User | undefined> {
    return this.then((s) => s.get(phone, KEPT.user)).then((r) => r?.value as User | undefined);
  }

  /** Drops the signed-in account's reads whose name `drop` picks. */
  forget(drop: (name: string) => boolean): Promise<void> {
    const account = this.account();
    if (account === undefined) return Promise.resolve();
    return this.then((s) => s.remove((r) => r.account === account && drop(r.name))).then(() => undefined);
  }

  /**
   * A read that also works without network: its answer is kept under `name`; when no answer
   * comes at all (status 0), what was kept answers instead, with the time it was read (`keptAt`).
   * A refusal of the service is answered as it is.
   */
  async through<T>(name: string, fetch: () => Promise<Result<T>>): Promise<Result<T>> {
    const account = this.account();
    const r = await fetch();
    if (account === undefined) return r;
    if (r.ok) {
      void this.keep(name, r.value, account);
      return r;
    }
    if (r.status !== 0) return r;
    const kept = await this.read<T>(name, account);
    return kept ? { ok: true, value: kept.value, keptAt: kept.at } : r;
  }

  /** Waits for the writes asked so far (tests, measurements). */
  async settled(): Promise<void> {
    await this.queue;
  }
}

/** Keeps the newest `max` records of an account whose names start with `prefix`. */
async function prune(s: ReadStore, account: string, prefix: string, max: number): Promise<void> {
  const held = (await s.list(account)).filter((r) => r.name.startsWith(prefix));
  if (held.length <= max) return;
  const old = new Set(held.sort((a, b) => b.at - a.at).slice(max).map((r) => r.name));
  await s.remove((r) => r.account === account && old.has(r.name));
}
