/*
 * Checks the functions that turn a page's JSON text into day groups and place unsent captures
 * among them. A page goes from its text through `parsePage` to `mergePage`, in the order
 * `compareNewestFirst` defines; `withExtra` then puts extra records into stored days. The
 * waiting-capture and clock-time cases build their instants from local date parts, so the expected
 * days and hours hold in whatever zone the tests run.
 */
import { Client } from '../../backend/records';
import { Day, compareNewestFirst, localDay, mergePage, parsePage, shownTime, withExtra } from './day-groups';

describe('workspace pages', () => {
  it('reads a page of connects or of sales with its position and the total of the whole history', () => {
    // The kind picks two member names at once: 'Clients' goes with `TotalCensus` and 'Sales' with
    // `TotalSales`. Both come out under the common names `items` and `Total`.
    expect(parsePage('{"Days":[{"Date":"2026-12-22","Clients":[{"Id":1}]}],"Next":"MjAy","TotalCensus":1500}', 'Clients')).toEqual({
      Days: [{ Date: '2026-12-22', items: [{ Id: 1 }] }],
      Next: 'MjAy',
      Total: 1500,
    });
    expect(parsePage('{"Days":[{"Date":"2026-12-22","Sales":[{"Quantity":2}]}],"Next":null,"TotalSales":306}', 'Sales')).toEqual({
      Days: [{ Date: '2026-12-22', items: [{ Quantity: 2 }] }],
      Next: null,
      Total: 306,
    });
  });

  it.each([
    ['not JSON', 'oops'],
    ['the whole-history array', '[{"Date":"2026-12-22","Clients":[]}]'],
    ['a page of the other kind', '{"Days":[{"Date":"2026-12-22","Sales":[]}],"Next":null,"TotalSales":0}'],
    ['no total', '{"Days":[],"Next":null}'],
    ['a position that is not text', '{"Days":[],"Next":5,"TotalCensus":0}'],
  ])('refuses %s', (_name, text) => {
    // Each text is read as 'Clients', so the sales page already fails on its missing
    // `TotalCensus`, before its days are looked at.
    expect(parsePage(text, 'Clients')).toBeUndefined();
  });

  it('joins a day cut between two pages, and adds the other days after it', () => {
    const held: Day<number>[] = [
      { Date: '2026-12-22', items: [9, 8] },
      { Date: '2026-12-21', items: [7] },
    ];
    expect(mergePage(held, [{ Date: '2026-12-21', items: [6, 5] }, { Date: '2026-12-19', items: [4] }])).toEqual([
      { Date: '2026-12-22', items: [9, 8] },
      { Date: '2026-12-21', items: [7, 6, 5] },
      { Date: '2026-12-19', items: [4] },
    ]);
    expect(mergePage(held, [{ Date: '2026-12-20', items: [6] }])).toEqual([...held, { Date: '2026-12-20', items: [6] }]);
    expect(mergePage([], [{ Date: '2026-12-20', items: [6] }])).toEqual([{ Date: '2026-12-20', items: [6] }]);
    // `toBe` rather than `toEqual`: an empty page gives back the held array itself, not a copy.
    expect(mergePage(held, [])).toBe(held);
  });

  it('orders records newest first by instant, then by Id', () => {
    // Ids 1 and 2 share one instant written in two ways. Compared as parsed dates they tie and the
    // higher Id goes first; compared as text, "10:00:00Z" would sort after "10:00:00.000Z" and put
    // 1 ahead.
    const rs = [
      { Id: 1, CreatedDate: '2026-12-22T10:00:00Z' },
      { Id: 3, CreatedDate: '2026-12-22T09:00:00Z' },
      { Id: 2, CreatedDate: '2026-12-22T10:00:00.000Z' },
    ];
    expect([...rs].sort(compareNewestFirst).map((r) => r.Id)).toEqual([2, 1, 3]);
  });
});

describe('captures waiting on the device in the day groups', () => {
  const at = (day: number, h: number) => new Date(2026, 11, day, h, 0).toISOString();
  const stored = (id: number, day: number, h: number): Client => ({ Id: id, CreatedDate: at(day, h) });
  const days: Day<Client>[] = [
    { Date: '2026-12-22', items: [stored(5, 22, 15), stored(4, 22, 9)] },
    { Date: '2026-12-20', items: [stored(3, 20, 12)] },
  ];
  const merge = (extra: Client[]) =>
    withExtra(days, extra.map((record) => ({ record, row: `waiting ${new Date(record.CreatedDate!).getDate()}/${new Date(record.CreatedDate!).getHours()}` })), (c) => `stored ${c.Id}`, (c) => c.CreatedDate);

  it('go into their day, before the first record older than them; a day without stored records gets its group in date order', () => {
    // The capture of 22/11 stops at the first record older than it, stored 4 at 9:00, and so lands
    // below stored 5 at 15:00. Day 23 opens a group at the top; day 19 finds no earlier date and
    // goes to the end.
    expect(merge([{ CreatedDate: at(22, 11) }, { CreatedDate: at(23, 8) }, { CreatedDate: at(21, 10) }, { CreatedDate: at(22, 16) }, { CreatedDate: at(19, 10) }])).toEqual([
      { Date: '2026-12-23', items: ['waiting 23/8'] },
      { Date: '2026-12-22', items: ['waiting 22/16', 'stored 5', 'waiting 22/11', 'stored 4'] },
      { Date: '2026-12-21', items: ['waiting 21/10'] },
      { Date: '2026-12-20', items: ['stored 3'] },
      { Date: '2026-12-19', items: ['waiting 19/10'] },
    ]);
  });

  it('leave the stored days as they are when nothing waits', () => {
    expect(merge([])).toEqual([
      { Date: '2026-12-22', items: ['stored 5', 'stored 4'] },
      { Date: '2026-12-20', items: ['stored 3'] },
    ]);
  });

  it('are grouped by the day of this device', () => {
    // Five minutes either side of midnight: away from UTC, one of the two instants has another
    // date in its ISO text, so cutting the day out of that text would fail here.
    expect(localDay(new Date(2026, 11, 22, 0, 5).toISOString())).toBe('2026-12-22');
    expect(localDay(new Date(2026, 11, 21, 23, 55).toISOString())).toBe('2026-12-21');
    expect(localDay('not a date')).toBe('');
  });
});

describe('shown time', () => {
  it.each([
    [9, 5, '09:05'],
    [17, 30, '17:30'],
    [20, 40, '20:40'],
    [0, 0, '00:00'],
  ])('an instant stored in UTC at local %i:%i shows its local clock time', (h, m, shown) => {
    const local = new Date(2026, 11, 22, h, m);
    expect(shownTime(local.toISOString())).toBe(shown);
  });

  it('reads a text without zone designator in the device zone', () => {
    expect(shownTime('2026-12-22T17:30:00')).toBe('17:30');
  });

  it('shows nothing for a missing or unreadable date', () => {
    expect(shownTime(undefined)).toBe('');
    expect(shownTime('not a date')).toBe('');
  });
});
