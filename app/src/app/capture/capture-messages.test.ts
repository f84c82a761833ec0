/*
 * Checks the offline line against a fixed "now", covering both sides of midnight and a device that
 * has read nothing.
 */
import { offlineLine } from './capture-messages';

describe('the workspace line without network', () => {
  const now = new Date(2026, 10, 7, 16, 5);
  // Months count from 0, so 10 is November. The year-old case shares day and month with now, so
  // only the year comparison makes its date appear.
  it.each([
    ['read today: its clock time', new Date(2026, 10, 7, 14, 32).getTime(), 'Hors ligne · mis à jour à 14:32'],
    ['read just after midnight', new Date(2026, 10, 7, 0, 4).getTime(), 'Hors ligne · mis à jour à 00:04'],
    ['read the day before: its day too', new Date(2026, 10, 6, 23, 58).getTime(), 'Hors ligne · mis à jour le 06/11 à 23:58'],
    ['read a year before on the same date', new Date(2025, 10, 7, 9, 0).getTime(), 'Hors ligne · mis à jour le 07/11 à 09:00'],
    ['never read on this device', undefined, 'Hors ligne'],
  ])('%s', (_what, readAt, line) => expect(offlineLine(readAt, now)).toBe(line));
});
