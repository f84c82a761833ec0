import { ClientDay, SaleDay } from '../../backend/records';
import { countConnects, parseDays, quantitySold, shownTime } from './day-groups';

describe('day groups', () => {
  it('counts the connects of every day', () => {
    const days: ClientDay[] = [
      { Date: '22/12/2026', Clients: [{ Id: 1 }, { Id: 2 }, { Id: 3 }] },
      { Date: '21/12/2026', Clients: [{ Id: 4 }, { Id: 5 }] },
    ];
    expect(countConnects(days)).toBe(5);
    expect(countConnects([])).toBe(0);
  });

  it('sums the quantities sold, numeric text included', () => {
    const days: SaleDay[] = [
      { Date: 'a', Sales: [{ Quantity: 2 }, { Quantity: '5' }] },
      { Date: 'b', Sales: [{ Quantity: 1 }] },
    ];
    expect(quantitySold(days)).toBe(8);
  });

  it('reads the JSON text of the action, and refuses what is not an array', () => {
    expect(parseDays('[{"Date":"x","Clients":[]}]')).toEqual([{ Date: 'x', Clients: [] }]);
    expect(parseDays('{"a":1}')).toBeUndefined();
    expect(parseDays('oops')).toBeUndefined();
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
