import { formatDate } from '@angular/common';
import { ClientDay, SaleDay } from '../../backend/records';

/** The day groups travel as a JSON text; undefined when the text is not a JSON array. */
export function parseDays<T>(text: string | null | undefined): T[] | undefined {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return Array.isArray(v) ? (v as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The number of connects over every day. */
export function countConnects(days: ClientDay[]): number {
  return days.reduce((n, d) => n + (d.Clients?.length ?? 0), 0);
}

/** The quantities sold over every day. */
export function quantitySold(days: SaleDay[]): number {
  return days.reduce((n, d) => n + (d.Sales ?? []).reduce((q, s) => q + (Number(s.Quantity) || 0), 0), 0);
}

/**
 * The clock time of a stored instant on this device, "HH:mm". Instants come with their zone
 * designator, so the device's own zone gives the right clock time; a text without one is read
 * in the device's zone.
 */
export function shownTime(date: string | null | undefined): string {
  if (!date) return '';
  const d = new Date(date);
  return Number.isNaN(d.getTime()) ? '' : formatDate(d, 'HH:mm', 'en-US');
}
