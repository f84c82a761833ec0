// Fairness between accounts: one account's costly requests ($batch, reads
// with $filter, $orderby, $expand...) cannot take the service from the
// others. An account has at most a few of them running at once in a
// process, and one whose read was stopped for its cost waits a moment
// (longer each time it does it again) before its next costly request runs.
// Both refusals answer 429 with Retry-After; light requests (a record by
// its key, the writes of captures) always pass. The costly requests of all
// accounts together also take turns in a few lanes, so that the light ones
// always find the database free for them: on PostgreSQL half the pool's
// connections; on SQLite, whose statements hold the process's one thread,
// one, and the requests that came in meanwhile are answered before the next
// costly one starts: a light request waits for one costly statement at
// most, however many accounts send them.
import { fail, retryAfter } from './errors.ts';

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Three turns of the event loop: the first comes before it next looks at
 * the sockets; a request read there takes one more turn before its handler
 * runs, and is answered before the third.
 */
export async function letOthersIn(): Promise<void> {
  await immediate();
  await immediate();
  await immediate();
}

/** The first wait after a stopped read, doubled at each one that follows within `FORGIVE_MS`, up to `LONGEST_MS`. */
const FIRST_MS = 1_000;
const LONGEST_MS = 30_000;
const FORGIVE_MS = 60_000;
/** Costly requests waiting for a lane at most; beyond, 429. */
const MAX_WAITING = 200;

interface Cooling {
  until: number;
  wait: number;
}

export class CostlyGate {
  private readonly running = new Map<number, number>();
  private readonly cooling = new Map<number, Cooling>();

  /** Costly requests running in the lanes, and those waiting their turn. */
  private inLanes = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** Costly requests of one account at once. */
    private readonly atOnce: number,
    /** Costly requests of all accounts running at once; more wait their turn. */
    private readonly lanes: number,
    /** Each costly request starts once the requests read at the same moment are answered (SQLite). */
    private readonly yieldFirst = false,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Admits one costly request of `account`, or refuses it (429); the
   * function returned ends it, told whether it was stopped for its cost.
   */
  async enter(account: number): Promise<(stopped: boolean) => void> {
    if (this.waiting.length >= MAX_WAITING) throw this.refusal(1_000, 'Le service a trop de lectures coûteuses en attente : réessayez dans quelques secondes.');
    const leave = this.admit(account);
    try {
      await this.takeLane();
    } catch (err) {
      leave(false);
      throw err;
    }
    return (stopped) => {
      leave(stopped);
      this.passLane();
    };
  }

  private async takeLane(): Promise<void> {
    if (this.inLanes >= this.lanes) {
      // The lane is handed over by passLane, still counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      return;
    }
    this.inLanes++;
    if (this.yieldFirst) await letOthersIn();
  }

  /** The next costly request takes the lane, once the requests that came in meanwhile are answered (SQLite). */
  private passLane(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.inLanes--;
      return;
    }
    if (this.yieldFirst) void letOthersIn().then(next);
    else next();
  }

  private admit(account: number): (stopped: boolean) => void {
    const t = this.now();
    const c = this.cooling.get(account);
    if (c && t < c.until) throw this.refusal(c.until - t, 'Une lecture trop coûteuse de ce compte vient d\'être interrompue : réessayez dans quelques secondes.');
    const n = this.running.get(account) ?? 0;
    if (n >= this.atOnce) throw this.refusal(1_000);
    this.running.set(account, n + 1);
    let done = false;
    return (stopped) => {
      if (done) return;
      done = true;
      const left = (this.running.get(account) ?? 1) - 1;
      if (left > 0) this.running.set(account, left);
      else this.running.delete(account);
      if (stopped) this.cool(account);
    };
  }

  private cool(account: number): void {
    const t = this.now();
    const c = this.cooling.get(account);
    const wait = c && t - c.until < FORGIVE_MS ? Math.min(LONGEST_MS, c.wait * 2) : FIRST_MS;
    this.cooling.set(account, { until: t + wait, wait });
    if (this.cooling.size > 10_000) {
      for (const [k, v] of this.cooling) if (t - v.until >= FORGIVE_MS) this.cooling.delete(k);
    }
  }

  private refusal(ms: number, text?: string) {
    const e = fail('TooManyRequests', text);
    retryAfter.set(e, Math.max(1, Math.ceil(ms / 1000)));
    return e;
  }
}
