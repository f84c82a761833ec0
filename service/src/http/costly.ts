// Fairness between accounts: one account's costly requests ($batch, reads
// with $filter, $orderby, $expand...) cannot take the service from the
// others. An account has at most a few of them running at once in a
// process, and one whose read was stopped for its cost waits a moment
// (longer each time it does it again) before its next costly request runs.
// Both refusals answer 429 with Retry-After; light requests (a record by
// its key, the writes of captures) always pass. On SQLite, whose statements
// hold the process's one thread, costly requests also run one at a time,
// and the requests that came in meanwhile are answered before the next one
// starts: a light request waits for one costly statement at most, however
// many accounts send them.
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

interface Cooling {
  until: number;
  wait: number;
}

export class CostlyGate {
  private readonly running = new Map<number, number>();
  private readonly cooling = new Map<number, Cooling>();

  /** One at a time (SQLite): whether one runs, and those waiting their turn. */
  private laneTaken = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly oneAtATime = false,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Admits one costly request of `account`, or refuses it (429); the
   * function returned ends it, told whether it was stopped for its cost.
   */
  async enter(account: number): Promise<(stopped: boolean) => void> {
    const leave = this.admit(account);
    if (!this.oneAtATime) return leave;
    await this.takeLane();
    return (stopped) => {
      leave(stopped);
      this.passLane();
    };
  }

  private async takeLane(): Promise<void> {
    if (this.laneTaken) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      return;
    }
    this.laneTaken = true;
    // Requests read from the sockets at the same moment as this one are answered first.
    await letOthersIn();
  }

  /** The next costly request starts once the requests that came in meanwhile are answered. */
  private passLane(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.laneTaken = false;
      return;
    }
    void letOthersIn().then(next);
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
