/*
 * Runs `DayPages` against an in-memory history that serves three records at a time from a cursor.
 * The tests follow the list through first read, scrolling, reading again, failure and overtaken
 * reads. They compare the Ids held and, where the number of requests matters, the cursors the
 * history was asked for.
 */
import { Result } from '../../backend/result';
import { DayPage, Day } from './day-groups';
import { DayPages } from './day-pages';

interface Rec { Id: number; CreatedDate: string }

/**
 * A history served as the service pages it: newest first, cut by (CreatedDate, Id) after `top`
 * records, grouped by day; `Next` the position of a page's last record.
 */
class History {
  records: Rec[] = [];
  /**
   * The cursor of each call in order, undefined for a first page. It is noted before the failure
   * check, so failed reads count too.
   */
  reads: (string | undefined)[] = [];
  fail = false;
  constructor(private top: number) {}

  add(id: number, day: number, hour: number): void {
    this.records.push({ Id: id, CreatedDate: `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:00:00.000Z` });
  }

  page(after: string | undefined): Result<DayPage<Rec>> {
    this.reads.push(after);
    if (this.fail) return { ok: false, status: 0 };
    // Comparing the dates as text gives time order because `add` writes them all in one
    // fixed-width UTC form.
    const sorted = [...this.records].sort((a, b) => b.CreatedDate.localeCompare(a.CreatedDate) || b.Id - a.Id);
    const [date, id] = after ? after.split('|') : [];
    // Strictly older than the cursor, with the Id deciding within one instant: after record 4,
    // record 3 of the same hour is still to come, and 4 is not served twice.
    const older = after ? sorted.filter((r) => r.CreatedDate < date || (r.CreatedDate === date && r.Id < Number(id))) : sorted;
    const rows = older.slice(0, this.top);
    const days: Day<Rec>[] = [];
    for (const r of rows) {
      const d = r.CreatedDate.slice(0, 10);
      if (days.at(-1)?.Date === d) days.at(-1)!.items.push(r);
      else days.push({ Date: d, items: [r] });
    }
    const last = rows.at(-1);
    // `Next` is null once the page takes all that was left. Eight records with a top of 3 give
    // pages of 3, 3 and 2, and the third ends the list.
    return { ok: true, value: { Days: days, Next: older.length > rows.length && last ? `${last.CreatedDate}|${last.Id}` : null, Total: this.records.length } };
  }
}

const ids = (days: Day<Rec>[]) => days.flatMap((d) => d.items.map((r) => r.Id));

describe('a workspace list read page by page', () => {
  let history: History;
  let pages: DayPages<Rec>;
  beforeEach(() => {
    history = new History(3);
    // Eight records over four days, two of the same instant.
    [[1, 18, 9], [2, 18, 10], [3, 19, 9], [4, 19, 9], [5, 20, 8], [6, 20, 12], [7, 21, 7], [8, 21, 9]].forEach(([id, d, h]) => history.add(id, d, h));
    pages = new DayPages<Rec>(async (after) => history.page(after));
  });

  it('reads the newest first, then older pages as asked, each record once, a day cut between pages shown as one', async () => {
    await pages.reload();
    expect(ids(pages.days())).toEqual([8, 7, 6]);
    expect([pages.total(), pages.more(), pages.loaded()]).toEqual([8, true, true]);
    await pages.loadMore();
    await pages.loadMore();
    expect(pages.more()).toBe(false);
    // With no next position held, this call returns before reaching the history.
    await pages.loadMore();
    expect(ids(pages.days())).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    expect(pages.days().map((d) => d.Date)).toEqual(['2026-12-21', '2026-12-20', '2026-12-19', '2026-12-18']);
    // Nothing read once the oldest record is held.
    expect(history.reads).toHaveLength(3);
  });

  it('read again, it keeps the depth scrolled to and shows what came meanwhile, also a capture sent late with an older time', async () => {
    await pages.reload();
    await pages.loadMore();
    expect(ids(pages.days())).toEqual([8, 7, 6, 5, 4, 3]);
    history.add(9, 22, 8);
    // Older than the top of the list but newer than records 4 and 3, so only a read that goes past
    // the first page can show it.
    history.add(10, 19, 23);
    history.reads = [];
    await pages.reload();
    // Page by page until as old as the record held last: the last page read may hold older ones too.
    expect(ids(pages.days())).toEqual([9, 8, 7, 6, 5, 10, 4, 3, 2]);
    expect(pages.total()).toBe(10);
    // The oldest record held was 3. The pages read are 9 8 7, then 6 5 10, then 4 3 2: record 10
    // is still newer than 3, so a third read follows, and record 2 is older, so reading stops with
    // 1 left for `loadMore`.
    expect(history.reads).toEqual([undefined, '2026-12-21T07:00:00.000Z|7', '2026-12-19T23:00:00.000Z|10']);
    await pages.loadMore();
    expect(ids(pages.days())).toEqual([9, 8, 7, 6, 5, 10, 4, 3, 2, 1]);
  });

  it('a failed read keeps what was shown; a read overtaken by a newer one is dropped', async () => {
    await pages.reload();
    history.fail = true;
    expect((await pages.loadMore()).ok).toBe(false);
    expect((await pages.reload()).ok).toBe(false);
    // `reload` sets the days only after its last page has arrived, so a failure on the way leaves
    // the old list in place.
    expect(ids(pages.days())).toEqual([8, 7, 6]);
    history.fail = false;

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    // The first read answers last, after the history has changed.
    const slow = new DayPages<Rec>(async (after) => {
      // `reload` calls the reader before its first await, so the first reload takes call 0 and is
      // held back, while the second gets the history.
      if (calls++ === 0) {
        await held;
        return { ok: true, value: { Days: [{ Date: '2026-12-01', items: [{ Id: 99, CreatedDate: '2026-12-01T00:00:00.000Z' }] }], Next: null, Total: 1 } };
      }
      return history.page(after);
    });
    const first = slow.reload();
    history.add(9, 22, 8);
    const second = slow.reload();
    await second;
    release();
    // The late answer carries an older generation number, so its record 99 and its total of 1 are
    // dropped.
    await first;
    expect(ids(slow.days())).toEqual([9, 8, 7]);
    expect(slow.total()).toBe(9);
  });
});
