// GET /healthz (the process answers) and GET /readyz (the database answers
// a query and takes writes, and its migrations are those of this version),
// each a one-line text/plain answer that needs no session; and the start-up
// that waits for the database rather than ending the process.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isReadOnly, isUnavailable, type Db } from '../db.ts';
import { migrator } from '../migrations/index.ts';
import { executedMigrations, tryWrite } from '../repositories/readiness.ts';
import { serviceDir } from '../settings.ts';

export const VERSION_HEADER = 'X-Daridovi-Version';

/** The version of this service (service/package.json). */
export function serviceVersion(): string {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface ReadyState {
  ready: boolean;
  /** One line, for anyone to read: no address, name or message of the database. */
  reason: string;
}

/** Preparation cannot go on yet (migrations another process runs, not done). */
export class NotYet extends Error {}

/** A check that took too long. */
class TooSlow extends Error {}

/** What /readyz says of an error, and what the log says of it besides. */
export function describeFault(err: unknown): { reason: string; detail: string } {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = err instanceof Error ? err.message || code || err.name : String(err);
  let reason: string;
  if (err instanceof NotYet) reason = err.message;
  else if (err instanceof TooSlow) reason = err.message;
  else if (code?.startsWith('SQLITE_BUSY')) reason = 'database locked by another process';
  else if (isUnavailable(err)) reason = 'database unreachable';
  else if (isReadOnly(err)) reason = 'database read-only (reads are served, writes answer 503)';
  else reason = `database check failed (${code ?? (err instanceof Error ? err.name : 'error')})`;
  return { reason, detail: message };
}

/** The migrations this version knows, and those of them the database has not run. */
export async function migrationState(database: Db): Promise<{ known: string[]; pending: string[] }> {
  const all = await migrator(database.db, database.dialect).getMigrations();
  return { known: all.map((m) => m.name), pending: all.filter((m) => !m.executedAt).map((m) => m.name) };
}

/** Why the migrations the database has run are not those of this version, if they are not. */
export function migrationProblem(executed: string[], known: string[]): string | undefined {
  const newer = executed.filter((n) => !known.includes(n));
  if (newer.length > 0) return `database migrated by a newer version of the service (${newer.join(', ')})`;
  const pending = known.filter((n) => !executed.includes(n));
  if (pending.length > 0) return `migrations pending (${pending.join(', ')})`;
  return undefined;
}

function within<T>(ms: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TooSlow(`database does not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([run(), late]).finally(() => clearTimeout(timer));
}

const CHECK_TEXT = 'database answers and takes writes, migrations current';

/**
 * The readiness of the service over its database: prepared once at start
 * (migrations, the cursor key), then checked at each /readyz, at most once
 * a second (a probe that many callers share).
 */
export class Readiness {
  /** Start-up preparation is done: the OData requests are answered. */
  prepared = false;
  private waiting = 'starting: the database is being prepared';
  private known: string[] = [];
  private last?: { at: number; state: Promise<ReadyState> };

  constructor(
    private readonly database: Db,
    readonly version: string,
    private readonly opts: { reuseMs?: number; timeoutMs?: number } = {},
  ) {}

  /** Preparation failed for `reason`: /readyz says it until the next attempt succeeds. */
  notPrepared(reason: string): void {
    this.prepared = false;
    this.waiting = reason;
    this.last = undefined;
  }

  /** Preparation is done; `known` are the migrations of this version. */
  ready(known: string[]): void {
    this.known = known;
    this.prepared = true;
    this.last = undefined;
  }

  check(): Promise<ReadyState> {
    const now = Date.now();
    if (this.last && now - this.last.at < (this.opts.reuseMs ?? 1000)) return this.last.state;
    const state = this.probe();
    this.last = { at: now, state };
    return state;
  }

  private async probe(): Promise<ReadyState> {
    if (!this.prepared) return { ready: false, reason: this.waiting };
    try {
      const problem = migrationProblem(await within(this.opts.timeoutMs ?? 2000, () => executedMigrations(this.database)), this.known);
      if (problem) return { ready: false, reason: problem };
      await within(this.opts.timeoutMs ?? 2000, () => tryWrite(this.database));
      return { ready: true, reason: CHECK_TEXT };
    } catch (err) {
      return { ready: false, reason: describeFault(err).reason };
    }
  }
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  const plain = (status: number, text: string) => ({
    status,
    text: `${text}\n`,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', [VERSION_HEADER]: readiness.version },
  });
  app.get('/healthz', (_req, reply) => {
    const a = plain(200, 'ok');
    return reply.code(a.status).headers(a.headers).send(a.text);
  });
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness.check();
    const a = plain(r.ready ? 200 : 503, `${r.ready ? 'ready' : 'not ready'}: ${r.reason}; version ${readiness.version}`);
    return reply.code(a.status).headers(a.headers).send(a.text);
  });
}

export interface Retrying {
  /** Whether the first attempt succeeded (the others then never run). */
  first: Promise<boolean>;
  /** Settled once an attempt has succeeded, or the attempts are stopped. */
  settled: Promise<void>;
  /** Stops the attempts and waits for one under way. */
  stop(): Promise<void>;
}

/**
 * Runs `attempt` at once and, until it succeeds, again every `intervalMs`.
 * The log has one line when it first fails (another when the reason
 * changes), and one when it succeeds after failing: not one per attempt.
 */
export function untilDone(attempt: () => Promise<void>, o: { intervalMs: number; what: string; failed?(reason: string): void }): Retrying {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<boolean> | undefined;
  let told: string | undefined;
  let since = 0;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const run = async (): Promise<boolean> => {
    try {
      await attempt();
    } catch (err) {
      const { reason, detail } = describeFault(err);
      o.failed?.(reason);
      if (told === undefined) since = Date.now();
      if (reason !== told) {
        console.error(`${new Date().toISOString()} ${o.what} waits for the database: ${reason} (${detail}); /readyz and the OData requests answer 503 meanwhile, trying again every ${o.intervalMs / 1000} s`);
        told = reason;
      }
      return false;
    }
    if (told !== undefined) console.error(`${new Date().toISOString()} ${o.what}: the database is ready after ${((Date.now() - since) / 1000).toFixed(1)} s`);
    settle();
    return true;
  };
  const next = (ok: boolean) => {
    running = undefined;
    if (ok || stopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      running = run();
      void running.then(next);
    }, o.intervalMs);
  };
  running = run();
  const first = running;
  void first.then(next);
  return {
    first,
    settled,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
      settle();
    },
  };
}
