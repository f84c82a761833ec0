/**
 * The search fields of the long lists: a row matches when one of its names contains the typed
 * text, whatever the case and accents, or its phone number contains the typed digits, whatever
 * the spaces. An empty search keeps every row.
 */

/** Lower case without accents and with single spaces, for comparing names. */
export function folded(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const digits = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

export interface Searchable {
  names?: (string | null | undefined)[];
  phones?: (string | null | undefined)[];
}

/** Whether a row with these names and phones matches the typed text. */
export function matches(query: string | null | undefined, row: Searchable): boolean {
  const q = folded(query);
  if (q === '') return true;
  if ((row.names ?? []).some((n) => folded(n).includes(q))) return true;
  // Only a search made of digits (and the signs of a written number) looks at phones.
  const d = digits(q);
  return /^[\d\s+().-]+$/.test(q) && d !== '' && (row.phones ?? []).some((p) => digits(p).includes(d));
}

/** The rows that match, in their order. */
export function searchRows<T>(rows: readonly T[], query: string | null | undefined, fields: (row: T) => Searchable): T[] {
  if (folded(query) === '') return [...rows];
  return rows.filter((r) => matches(query, fields(r)));
}

/** The text of a search field, from its `ionInput` event. */
export function searchText(e: Event): string {
  const v = (e as CustomEvent<{ value?: string | null }>).detail?.value;
  return v ?? '';
}
