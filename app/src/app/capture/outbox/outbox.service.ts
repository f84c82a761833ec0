import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Subject, firstValueFrom, timeout } from 'rxjs';
import { ServiceAddress } from '../../backend/service-address';
import type { Sale } from '../../backend/records';
import { deviceKey } from './device-key';
import { OUTBOX_DB, OutboxStore, type NewEntry, type OutboxEntry } from './store';
import { batchBody, changeSetOperations, odataError, readBatchAnswer, type CapturedAnswer, type ChangeSetAnswer, type StoredRecord } from './wire';
import type { Client, Id } from '../../backend/records';

export interface OutboxOptions {
  /** IndexedDB database name. */
  dbName: string;
  /** Wait after a send whose answer never came; doubles with each such send, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A send whose answer has not come by then counts as unanswered. */
  timeoutMs: number;
  /** Change sets at most in one $batch. */
  maxEntries: number;
  /** Operations at most in one $batch (the service's DARIDOVI_BATCH_OPERATIONS). */
  maxOperations: number;
}

export const OUTBOX_OPTIONS = new InjectionToken<Partial<OutboxOptions>>('OUTBOX_OPTIONS');

const DEFAULTS: OutboxOptions = {
  dbName: OUTBOX_DB,
  firstDelayMs: 2_000,
  maxDelayMs: 5 * 60_000,
  timeoutMs: 30_000,
  maxEntries: 20,
  maxOperations: 100,
};

/** A connect as the form saves it: the client body, one answer per question, its sales. */
export interface ConnectCapture {
  client: Client;
  answers: CapturedAnswer[];
  sales?: Sale[];
}

/**
 * The wait before sending again after `attempts` sends without answer: doubling from
 * `firstDelayMs` up to `maxDelayMs`, spread by ±25% so that phones that lost the
 * network together do not all come back at the same moment.
 */
export function retryDelay(attempts: number, opts: Pick<OutboxOptions, 'firstDelayMs' | 'maxDelayMs'>, random = Math.random): number {
  const delay = Math.min(opts.firstDelayMs * 2 ** Math.min(attempts - 1, 30), opts.maxDelayMs);
  return Math.round(delay * (0.75 + random() * 0.5));
}

/**
 * A service answer that no resend will change (a rule, a removed record, a key the service
 * stored with another body: 409); 408 and 429 pass with time.
 */
const refusal = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;
/** Whole-batch answers that blame the body rather than the session or the moment. */
const batchRefusal = (status: number) => status === 400 || status === 413 || status === 415;

/**
 * The device's outbox: every capture save is stored here first (IndexedDB) and sent
 * from here as one change set per entry, in capture order, once the network allows:
 * at once, when the network comes back, when the app returns to the foreground, and
 * after failures with a growing wait. An entry leaves only once the service's answer
 * to it has been read; one the service refuses stays, with the service's reason,
 * until the census taker discards it.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly http = inject(HttpClient);
  private readonly base = inject(ServiceAddress);
  private readonly opts: OutboxOptions = { ...DEFAULTS, ...inject(OUTBOX_OPTIONS, { optional: true }) };

  private readonly list = signal<OutboxEntry[]>([]);
  /** The current account's entries, in capture order, whatever their state. */
  readonly entries = this.list.asReadonly();
  /** Entries still to reach the service (waiting or being sent). */
  readonly waiting = computed(() => this.list().filter((e) => e.state !== 'refused'));
  readonly waitingCount = computed(() => this.waiting().length);
  /** Entries the service refused, with its reason (`refusal`). */
  readonly refused = computed(() => this.list().filter((e) => e.state === 'refused'));
  /** True while a $batch is out and its answer not read. */
  readonly sending = signal(false);
  /** The account whose entries are shown and sent (its phone), if any. */
  readonly account = signal<string | undefined>(undefined);
  /** Whether the browser granted persistent storage (undefined until it answered, or without the API). */
  readonly persisted = signal<boolean | undefined>(undefined);
  /** Entries the service has stored since the app started: grows after each answer read, so lists can read again. */
  readonly delivered = signal(0);
  /** Each entry as the service refuses it (not those refused in an earlier run). */
  readonly refusals = new Subject<OutboxEntry>();
  /** Each entry as the service stores it, with the Id of its connect (none for sales alone), as it leaves the device. */
  readonly stored = new Subject<{ entry: OutboxEntry; id: Id | undefined }>();
  /** Entries stored by the service since the app started, by entry id: the stored connect's Id (none for sales alone). */
  private readonly storedIds = new Map<number, Id | undefined>();

  private store?: Promise<OutboxStore>;
  private timer?: ReturnType<typeof setTimeout>;
  private pass?: Promise<void>;
  private again?: { now: boolean };
  /** Entries to send one per batch, after a whole batch was refused, to find the culprit. */
  private singles = 0;

  constructor() {
    const kickNow = () => this.kick(true);
    const onVisible = () => {
      if (document.visibilityState === 'visible') this.kick(true);
    };
    if (typeof window !== 'undefined') window.addEventListener('online', kickNow);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    const resume = Capacitor.isNativePlatform() ? App.addListener('resume', kickNow).catch(() => undefined) : undefined;
    inject(DestroyRef).onDestroy(() => {
      if (typeof window !== 'undefined') window.removeEventListener('online', kickNow);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
      void resume?.then((h) => h?.remove());
      clearTimeout(this.timer);
      void this.store?.then((s) => s.close());
    });
  }

  private db(): Promise<OutboxStore> {
    if (!this.store) {
      this.store = OutboxStore.open(this.opts.dbName);
      // Without it the browser may clear IndexedDB when the device runs short of space.
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      void storage?.persist?.().then((v) => this.persisted.set(v), () => undefined);
    }
    return this.store;
  }

  /**
   * Shows and sends the entries of this account (its phone); undefined after logout:
   * nothing is shown or sent, and every account's entries stay stored.
   */
  async useAccount(account: string | undefined): Promise<void> {
    this.account.set(account);
    this.list.set([]);
    clearTimeout(this.timer);
    if (account === undefined) return;
    const store = await this.db();
    const entries = await store.list(account);
    for (const e of entries) {
      // Left by an earlier run whose answer was never read: sent again (its key makes that safe).
      if (e.state === 'sending') {
        e.state = 'waiting';
        await store.put(e);
      }
    }
    if (this.account() !== account) return;
    this.list.set(entries);
    this.kick(true);
  }

  /** Stores a connect with its answers and sales on the device, then sends it when it can. */
  queueConnect(capture: ConnectCapture, view?: unknown): Promise<OutboxEntry> {
    return this.queue({ kind: 'connect', key: deviceKey(), client: capture.client, answers: capture.answers, sales: capture.sales ?? [] }, capture.client.CreatedDate, view);
  }

  /** Stores sales recorded without a connect, each with a key of its own, then sends them when it can. */
  queueSales(sales: Sale[], view?: unknown): Promise<OutboxEntry> {
    return this.queue({ kind: 'sales', key: deviceKey(), answers: [], sales: sales.map((s) => ({ ...s, DeviceKey: deviceKey() })) }, sales[0]?.CreatedDate, view);
  }

  /** `capturedAt`: the capture time its bodies carry (when "Enregistrer" was pressed), else now. */
  private async queue(capture: Pick<NewEntry, 'kind' | 'key' | 'client' | 'answers' | 'sales'>, capturedAt: string | undefined, view: unknown): Promise<OutboxEntry> {
    const account = this.account();
    if (account === undefined) throw new Error('outbox: no account');
    const store = await this.db();
    const entry = await store.add({ ...capture, account, capturedAt: capturedAt ?? new Date().toISOString(), state: 'waiting', attempts: 0, ...(view === undefined ? {} : { view }) });
    if (this.account() === account) this.list.update((l) => [...l, entry]);
    this.kick();
    return entry;
  }

  find(id: number): OutboxEntry | undefined {
    return this.list().find((e) => e.id === id);
  }

  /** Whether the service has stored this entry since the app started, and the Id it gave the connect. */
  storedAs(id: number): { id: Id | undefined } | undefined {
    return this.storedIds.has(id) ? { id: this.storedIds.get(id) } : undefined;
  }

  /** Removes an entry the service refused; any other entry stays (false). */
  async discard(entry: Pick<OutboxEntry, 'id'>): Promise<boolean> {
    const held = this.find(entry.id);
    if (held?.state !== 'refused') return false;
    await (await this.db()).remove(held.id);
    this.list.update((l) => l.filter((e) => e.id !== held.id));
    return true;
  }

  /** Sends what waits now, whatever the wait after earlier failures; resolves once nothing more is being sent. */
  async flush(): Promise<void> {
    this.kick(true);
    while (this.pass) await this.pass;
  }

  /** Starts a sending pass, or asks the running one for another; `now` skips the wait after failures. */
  private kick(now = false): void {
    if (this.pass) {
      this.again = { now: now || (this.again?.now ?? false) };
      return;
    }
    this.pass = this.run(now)
      .catch((err) => console.error('outbox', err))
      .finally(() => {
        this.pass = undefined;
        const again = this.again;
        this.again = undefined;
        if (again) this.kick(again.now);
      });
  }

  private async run(now: boolean): Promise<void> {
    clearTimeout(this.timer);
    for (;;) {
      if (this.account() === undefined) return;
      // Offline for sure: the "online" event starts the next pass.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      const due = this.waiting();
      if (due.length === 0) return;
      const wait = (due[0].retryAt ?? 0) - Date.now();
      if (wait > 0 && !now) return this.schedule(wait);
      if (!(await this.send(this.group(due)))) return;
      // The service answered: what else waits goes now.
      now = true;
    }
  }

  /** The first entries, in capture order, that fit in one $batch (at least one). */
  private group(due: OutboxEntry[]): OutboxEntry[] {
    if (this.singles > 0) {
      this.singles--;
      return [due[0]];
    }
    const group: OutboxEntry[] = [];
    let ops = 0;
    for (const e of due) {
      const n = changeSetOperations(e).length;
      if (group.length > 0 && (group.length >= this.opts.maxEntries || ops + n > this.opts.maxOperations)) break;
      group.push(e);
      ops += n;
    }
    return group;
  }

  /** Sends one $batch and settles each entry by its answer; false when the service could not be heard. */
  private async send(group: OutboxEntry[]): Promise<boolean> {
    for (const e of group) await this.save({ ...e, state: 'sending' });
    const request = batchBody(group.map((e) => changeSetOperations(e)));
    let res: HttpResponse<string> | HttpErrorResponse | undefined;
    this.sending.set(true);
    try {
      res = await firstValueFrom(
        this.http
          .post(`${this.base.root}$batch`, request.body, { headers: { 'Content-Type': request.contentType }, observe: 'response', responseType: 'text' })
          .pipe(timeout(this.opts.timeoutMs)),
      );
    } catch (err) {
      res = err instanceof HttpErrorResponse ? err : undefined;
    } finally {
      this.sending.set(false);
    }

    if (res instanceof HttpResponse && res.status === 202) {
      let answers: ChangeSetAnswer[] | undefined;
      try {
        answers = readBatchAnswer(res.headers.get('Content-Type'), res.body ?? '');
      } catch {
        answers = undefined;
      }
      if (answers && answers.length === group.length) {
        let heard = true;
        let stored = 0;
        for (const [i, e] of group.entries()) {
          const a = answers[i];
          if (a.ok) {
            const id = e.kind === 'connect' ? recordId(a.answers[0]?.body) : undefined;
            this.storedIds.set(e.id, id);
            await this.drop(e);
            this.stored.next({ entry: e, id });
            stored++;
          } else if (refusal(a.status)) await this.refuse(e, a.status, a.code, a.message, a.stored);
          else {
            await this.later(e);
            heard = false;
          }
        }
        if (stored > 0) this.delivered.update((n) => n + stored);
        if (!heard) this.scheduleNext();
        return heard;
      }
      // An answer that cannot be read is no answer.
    }
    if (res instanceof HttpErrorResponse && batchRefusal(res.status)) {
      if (group.length === 1) {
        const { code, message } = odataError(parseJson(res.error));
        await this.refuse(group[0], res.status, code, message);
      } else {
        for (const e of group) await this.save({ ...e, state: 'waiting' });
        this.singles = group.length;
      }
      return true;
    }
    // No answer, a fault of the service, an ended session (sent again after the next sign-in).
    for (const e of group) await this.later(e);
    this.scheduleNext();
    return false;
  }

  private async later(e: OutboxEntry): Promise<void> {
    const attempts = e.attempts + 1;
    await this.save({ ...e, state: 'waiting', attempts, retryAt: Date.now() + retryDelay(attempts, this.opts) });
  }

  private async refuse(e: OutboxEntry, status: number, code: string | undefined, message: string | undefined, stored?: StoredRecord): Promise<void> {
    const reason = { status, code, message: message ?? `Refusé par le service (${status}).`, ...(stored ? { stored } : {}) };
    const refused: OutboxEntry = { ...e, state: 'refused', retryAt: undefined, refusal: reason };
    await this.save(refused);
    this.refusals.next(refused);
  }

  private scheduleNext(): void {
    const next = Math.min(...this.waiting().map((e) => e.retryAt ?? Date.now()));
    if (Number.isFinite(next)) this.schedule(Math.max(0, next - Date.now()));
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), ms);
  }

  private async save(e: OutboxEntry): Promise<void> {
    await (await this.db()).put(e);
    this.list.update((l) => l.map((x) => (x.id === e.id ? e : x)));
  }

  private async drop(e: OutboxEntry): Promise<void> {
    await (await this.db()).remove(e.id);
    this.list.update((l) => l.filter((x) => x.id !== e.id));
  }
}

/** The `Id` of a record in an operation's answer. */
function recordId(body: unknown): Id | undefined {
  const id = (body as { Id?: unknown } | null | undefined)?.Id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

function parseJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}
