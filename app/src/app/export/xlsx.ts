import type { SheetValue } from './csv';

/** The date form shown in the spreadsheet; the cell itself holds the day, which the spreadsheet shows in its own way if asked. */
export const SHEET_DATE_FORMAT = 'dd/mm/yyyy';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The spreadsheet file of an export: one sheet, the CSV's header row frozen on top, then its rows
 * with numbers and days typed. The writer is loaded here, on the first spreadsheet asked for, so
 * that neither the start nor the CSV pays for it.
 */
export async function xlsxFile(header: readonly string[], rows: readonly (readonly SheetValue[])[]): Promise<Blob> {
  const { default: writeXlsxFile } = await import('write-excel-file/browser');
  const data = [header.map((h) => ({ value: h, type: String, fontWeight: 'bold' as const })), ...rows.map((r) => r.map(cell))];
  return writeXlsxFile(data, { sheet: 'Registre', stickyRowsCount: 1, dateFormat: SHEET_DATE_FORMAT }).toBlob();
}

function cell(v: SheetValue) {
  // An empty CSV cell is an empty sheet cell; a text that looks like a number stays text, as the CSV wrote it.
  if (v === '') return null;
  if (typeof v === 'number') return { value: v, type: Number };
  if (v instanceof Date) return { value: v, type: Date, format: SHEET_DATE_FORMAT };
  return { value: v, type: String };
}
