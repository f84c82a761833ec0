// What every request is answered with: the database, the settings, the
// read cache and the memory of Basic sign-ins. A $batch change set hands its
// operations a copy bound to its transaction.
import type { ReadCache } from './cache.ts';
import type { ReadLimits } from './context.ts';
import type { Db } from './db.ts';
import type { CursorSigner } from './odata/index.ts';
import type { BasicSignIns } from './http/basic.ts';
import type { CostlyGate } from './http/costly.ts';
import type { SessionMemo } from './repositories/sessions.ts';
import type { Settings } from './settings.ts';

export interface Env {
  database: Db;
  settings: Settings;
  cache?: ReadCache;
  /** Without the read cache: sessions read lately (see SessionMemo). */
  sessions?: SessionMemo;
  basic: BasicSignIns;
  /** Told of the record each create stored or found stored under its DeviceKey ($batch Content-ID). */
  created?: (set: string, id: number, replayed: boolean) => void;
  limits: ReadLimits;
  /** Set for the operations of a $batch. */
  inBatch?: boolean;
  /** Each account's costly requests under way in this process. */
  costly: CostlyGate;
  /** Seals the paging cursors and opens them ($skiptoken, the After of the workspace pages). */
  cursors: CursorSigner;
}
