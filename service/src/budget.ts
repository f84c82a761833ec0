// What one HTTP request may cost, shared by everything it runs (each
// operation of a $batch included): the database time of its reads, the
// records of its answers, and whether its client is still there to read the
// answer. It travels with the request's asynchronous work
// (AsyncLocalStorage), so the database layer finds it without every call
// handing it on. Imports nothing of the service: every layer may use it.
import { AsyncLocalStorage } from 'node:async_hooks';

export class RequestBudget {
  /** Whether the statements run now count against the time of reads (GET, read actions). */
  timed = false;
  /** A timed statement was stopped for its time (the caller then waits a moment before the next costly read). */
  exceeded = false;
  /** Records the answers may still hold, all operations together; the query engine takes from it. */
  readonly records: { left: number; max: number };
  private spentMs = 0;
  private readonly cancels = new Set<() => void>();
  private clientLeft = false;

  constructor(
    /** Database time of timed statements, in ms, for the whole request. */
    readonly readMs: number,
    maxRecords: number,
  ) {
    this.records = { left: maxRecords, max: maxRecords };
  }

  /** Time left to the reads; Infinity while no read is timed. */
  remainingMs(): number {
    return this.timed ? this.readMs - this.spentMs : Infinity;
  }

  spend(ms: number): void {
    if (this.timed) this.spentMs += ms;
  }

  get gone(): boolean {
    return this.clientLeft;
  }

  /** The client closed its connection before the answer: what runs for it is cancelled. */
  clientGone(): void {
    if (this.clientLeft) return;
    this.clientLeft = true;
    for (const cancel of [...this.cancels]) cancel();
  }

  /** Notes how to cancel a statement under way; the returned function forgets it once it ends. */
  running(cancel: () => void): () => void {
    this.cancels.add(cancel);
    return () => this.cancels.delete(cancel);
  }
}

const current = new AsyncLocalStorage<RequestBudget>();

/** The budget of the request being answered, if any. */
export const currentBudget = (): RequestBudget | undefined => current.getStore();

export function withBudget<T>(budget: RequestBudget, fn: () => T): T {
  return current.run(budget, fn);
}

/** Thrown for a statement of a request whose client has gone away: nobody reads its answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
    this.name = 'ClientGone';
  }
}

/** The reads of the request have used the database time they may take together. */
export class BudgetSpent extends Error {
  constructor(readonly limitMs: number) {
    super(`the reads of the request took their ${limitMs} ms`);
    this.name = 'BudgetSpent';
  }
}

/** ROLLBACK always runs, so that a transaction cut short ends cleanly. */
export const endsTransaction = (text: string) => /^\s*rollback\b/i.test(text);
