/** Report and export periods travel as two day texts: the first day, and the day after the last one. */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** A date's calendar day on the device, as YYYY-MM-DD. */
export function dayText(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today on the device, as YYYY-MM-DD. */
export function today(): string {
  return dayText(new Date());
}

/**
 * The calendar day after `day` (YYYY-MM-DD). Computed on UTC dates so that no
 * time-zone or daylight-saving shift can move it.
 */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${pad4(next.getUTCFullYear())}-${pad2(next.getUTCMonth() + 1)}-${pad2(next.getUTCDate())}`;
}

export interface Period { StartDate: string; EndDate: string }

/** The texts sent for a chosen range: the start day, and the day after the end day so that it is included. */
export function periodOf(startDay: string, endDay: string): Period {
  return { StartDate: startDay, EndDate: nextDay(endDay) };
}

/** A day picker's value: a YYYY-MM-DD text, or nothing when the field was cleared. */
export function pickedDay(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.slice(0, 10) : '';
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined;
}

/**
 * Sets one day of a range from a day picker; false when nothing changed. A cleared field keeps the
 * last day chosen: a range always has both days.
 */
export function setPickedDay(day: { (): string; set(v: string): void }, value: unknown): boolean {
  const picked = pickedDay(value);
  if (picked === undefined || picked === day()) return false;
  day.set(picked);
  return true;
}

/** A chart covers this many days at most day by day; a longer period shows only its days with records. */
export const MAX_CHART_DAYS = 3660;

/** Every day from `startDay` to `endDay`, both included (YYYY-MM-DD); none when the end is before the start. */
export function everyDay(startDay: string, endDay: string): string[] {
  const out: string[] = [];
  for (let d = startDay; d <= endDay && out.length <= MAX_CHART_DAYS; d = nextDay(d)) out.push(d);
  return out.length > MAX_CHART_DAYS ? [] : out;
}
