import { signal } from '@angular/core';
import { Id } from '../../backend/records';
import { Result } from '../../backend/result';
import { Day, DayPage, compareNewestFirst, lastRecord, mergePage } from './day-groups';

type Dated = { CreatedDate?: string; Id?: Id };

/**
 * One workspace list read page by page (`GetUserCensusPage` or `GetUserSalesPage`): the newest
 * days first, older pages as the list is scrolled, the whole history's total from every page.
 * Reads that a newer one has overtaken are dropped, so what shows is never a mix of two.
 */
export class DayPages<T extends Dated> {
  readonly days = signal<Day<T>[]>([]);
  readonly total = signal(0);
  /** An older page is left to read. */
  readonly more = signal(false);
  /** A first page has been read. */
  readonly loaded = signal(false);
  /** When the days shown were read (ms since 1970): the start of the read, or when a kept page was read. */
  readonly readAt = signal<number | undefined>(undefined);

  private next: string | null = null;
  private generation = 0;
  private reading = false;

  constructor(private readonly read: (after: string | undefined) => Promise<Result<DayPage<T>>>) {}

  /**
   * Reads the list again from its first page, and on as deep as the list held (no deeper), so that
   * a list scrolled down keeps its place and shows what changed above it.
   */
  async reload(): Promise<Result<void>> {
    const generation = ++this.generation;
    const started = Date.now();
    const depth = lastRecord(this.days());
    this.reading = true;
    try {
      let days: Day<T>[] = [];
      let after: string | undefined;
      for (;;) {
        const r = await this.read(after);
        if (generation !== this.generation) return { ok: true, value: undefined };
        if (!r.ok) return r;
        days = mergePage(days, r.value.Days);
        this.next = r.value.Next;
        this.total.set(r.value.Total);
        const last = lastRecord(days);
        // Deep enough once the last record read is as old as the one held last.
        if (this.next === null || depth === undefined || last === undefined || compareNewestFirst(last, depth) >= 0) break;
        after = this.next;
      }
      this.days.set(days);
      this.more.set(this.next !== null);
      this.loaded.set(true);
      this.readAt.set(started);
      return { ok: true, value: undefined };
    } finally {
      if (generation === this.generation) this.reading = false;
    }
  }

  /** Shows a first page the device kept, read at `at`, while nothing has been read from the service. */
  showKept(page: DayPage<T>, at: number): void {
    if (this.loaded()) return;
    this.days.set(page.Days);
    this.next = page.Next;
    this.total.set(page.Total);
    this.more.set(page.Next !== null);
    this.readAt.set(at);
  }

  /** The next older page, after the days held; nothing while another read is out. */
  async loadMore(): Promise<Result<void>> {
    if (this.reading || this.next === null) return { ok: true, value: undefined };
    const generation = this.generation;
    this.reading = true;
    try {
      const r = await this.read(this.next);
      if (generation !== this.generation) return { ok: true, value: undefined };
      if (!r.ok) return r;
      this.days.update((held) => mergePage(held, r.value.Days));
      this.next = r.value.Next;
      this.total.set(r.value.Total);
      this.more.set(this.next !== null);
      return { ok: true, value: undefined };
    } finally {
      if (generation === this.generation) this.reading = false;
    }
  }
}
