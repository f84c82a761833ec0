// The outbox's records in IndexedDB (the browser's and the phone web view's
// database), through idb. One object store; entries get increasing keys, so
// key order is capture order.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Capture, StoredRecord } from './wire';

/** waiting: not sent yet, or to be sent again; sending: sent, answer not read yet; refused: the service said no. */
export type OutboxState = 'waiting' | 'sending' | 'refused';

export interface Refusal {
  status: number;
  /** The service's error code (`Forbidden`, `ProjectArchived`, ...). */
  code?: string;
  /** The service's reason, as it wrote it. */
  message: string;
  /**
   * A conflict (409): the record the service already holds under the entry's key, stored
   * from another body. The entry itself was not stored.
   */
  stored?: StoredRecord;
}

export interface OutboxEntry extends Capture {
  /** Capture order. */
  id: number;
  /** The account it was captured with (its phone): only that account sends it. */
  account: string;
  kind: 'connect' | 'sales';
  /** When it was saved on the device (ISO-8601): the time "Enregistrer" was pressed, which its bodies carry. */
  capturedAt: string;
  state: OutboxState;
  /** Sends whose answer never came (no network, timeout, 5xx). */
  attempts: number;
  /** Not sent again before this time (ms since 1970), after a failed send. */
  retryAt?: number;
  refusal?: Refusal;
  /** What the screens show the entry with (labels, names), kept as given. */
  view?: unknown;
}

export type NewEntry = Omit<OutboxEntry, 'id'>;

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry; indexes: { account: string } };
}

export const OUTBOX_DB = 'daridovi-outbox';

export class OutboxStore {
  private constructor(private readonly db: IDBPDatabase<OutboxSchema>) {}

  static async open(name = OUTBOX_DB): Promise<OutboxStore> {
    const db = await openDB<OutboxSchema>(name, 1, {
      upgrade(d) {
        const entries = d.createObjectStore('entries', { keyPath: 'id', autoIncrement: true });
        entries.createIndex('account', 'account');
      },
    });
    return new OutboxStore(db);
  }

  async add(entry: NewEntry): Promise<OutboxEntry> {
    // The key path fills `id` in.
    const id = await this.db.add('entries', entry as OutboxEntry);
    return { ...entry, id };
  }

  /** An account's entries in capture order. */
  async list(account: string): Promise<OutboxEntry[]> {
    const all = await this.db.getAllFromIndex('entries', 'account', account);
    return all.sort((a, b) => a.id - b.id);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this.db.put('entries', entry);
  }

  async remove(id: number): Promise<void> {
    await this.db.delete('entries', id);
  }

  close(): void {
    this.db.close();
  }
}
