/*
 * Checks the day arithmetic behind reports: the exclusive end day sent to the service, the reading
 * of picker values and the list of days a chart shows. Everything works on YYYY-MM-DD texts, so
 * expected values are plain strings.
 */
import { MAX_CHART_DAYS, dayText, everyDay, nextDay, periodOf, pickedDay } from './period';
import { dailyPoints } from './report-filters';

describe('report period', () => {
  // Month ends, year ends and leap days. 2000 is a leap year but 2100 is not, by the century rule.
  // On 2026-10-25 European clocks go back, so adding 24 hours to a local midnight would stay on
  // the same day.
  it.each([
    ['2020-03-05', '2020-03-06'],
    ['2019-12-31', '2020-01-01'],
    ['2020-01-31', '2020-02-01'],
    ['2020-04-30', '2020-05-01'],
    ['2020-02-28', '2020-02-29'],
    ['2020-02-29', '2020-03-01'],
    ['2019-02-28', '2019-03-01'],
    ['2000-02-28', '2000-02-29'],
    ['2100-02-28', '2100-03-01'],
    ['2026-10-25', '2026-10-26'],
  ])('the day after %s is %s', (day, after) => {
    expect(nextDay(day)).toBe(after);
  });

  it('sends the start day as chosen and the day after the end day', () => {
    // The end day rolls over into the next year. The start lies after the end here: periodOf
    // doesn't compare the two.
    expect(periodOf('2020-03-05', '2019-12-31')).toEqual({ StartDate: '2020-03-05', EndDate: '2020-01-01' });
  });

  it('writes a local date with zero-padded month and day', () => {
    // Date months count from zero, so 2 is March; one minute before midnight still gives the local
    // day.
    expect(dayText(new Date(2020, 2, 5, 23, 59))).toBe('2020-03-05');
    expect(dayText(new Date(987, 10, 12))).toBe('0987-11-12');
  });

  it.each([
    ['2026-01-09', '2026-01-09'],
    ['2026-01-09T00:00:00', '2026-01-09'],
    ['', undefined],
    [null, undefined],
    ['9/1/2026', undefined],
  ])('reads the picker value %j as %j', (value, day) => {
    // Only the first ten characters are read, so a time part is dropped; a text in another format
    // gives undefined, just like a cleared field.
    expect(pickedDay(value)).toBe(day);
  });
});

describe('the days of a chart', () => {
  it('are every day of the period, across a month and a leap day', () => {
    expect(everyDay('2024-02-27', '2024-03-02')).toEqual(['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02']);
    expect(everyDay('2026-05-04', '2026-05-04')).toEqual(['2026-05-04']);
    expect(everyDay('2026-05-04', '2026-05-03')).toEqual([]);
  });

  it('stop being listed one by one past the longest period a chart shows day by day', () => {
    expect(everyDay('2000-01-01', '2009-12-31').length).toBeLessThanOrEqual(MAX_CHART_DAYS);
    // Two centuries pass the limit: the loop stops once it holds MAX_CHART_DAYS + 1 days, and the
    // result is empty rather than cut short.
    expect(everyDay('1900-01-01', '2099-12-31')).toEqual([]);
  });

  it('show the days without records as zero, in order, and keep a row of another day in its place', () => {
    const rows = [
      { day: '2026-03-02', value: 1 },
      { day: '2026-03-05', value: 4 },
      { day: '2026-02-27', value: 2 },
    ];
    // The row of 2026-02-27 lies before the period, yet it is kept and sorted to the front.
    expect(dailyPoints(rows, '2026-03-01', '2026-03-06')).toEqual({
      labels: ['2026-02-27', '2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'],
      data: [2, 0, 1, 0, 0, 4, 0],
    });
    expect(dailyPoints([], '2026-03-01', '2026-03-02')).toEqual({ labels: ['2026-03-01', '2026-03-02'], data: [0, 0] });
  });
});
