import { dayText, nextDay, periodOf, pickedDay } from './period';

describe('report period', () => {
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
    expect(periodOf('2020-03-05', '2019-12-31')).toEqual({ StartDate: '2020-03-05', EndDate: '2020-01-01' });
  });

  it('writes a local date with zero-padded month and day', () => {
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
    expect(pickedDay(value)).toBe(day);
  });
});
