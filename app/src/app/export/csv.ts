import Papa from 'papaparse';
import type { Client, Reponse, Sale } from '../backend/records';

/** Cell separator of the files. */
export const DELIMITER = ';';
/** Separator between the chosen items of one answer, inside one cell. */
export const ITEM_DELIMITER = '\n';

export type DateFormat = (iso: string | undefined) => string;

/**
 * The device's short local date form (05/03/2020 on a French device), in the device's time zone.
 * One formatter serves every row: building one per call would dominate the export of a large period.
 */
export function shortLocalDate(locale?: string, timeZone?: string): DateFormat {
  const fmt = new Intl.DateTimeFormat(locale, timeZone ? { timeZone } : undefined);
  return (iso) => {
    if (!iso) return '';
    const d = new Date(iso);
    return Number.isNaN(d.getTime()) ? '' : fmt.format(d);
  };
}

/** A cell between double quotes; a quote inside is doubled so that a reader gets the text back as typed. */
export function quote(text: string): string {
  return text.indexOf('"') === -1 ? `"${text}"` : `"${text.replace(/"/g, '""')}"`;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function byQuestion(reponses: Reponse[] | undefined): Reponse[] {
  if (!reponses || reponses.length === 0) return [];
  return reponses.slice().sort((a, b) => Number(a.QuestionId) - Number(b.QuestionId));
}

/** A "Choix multiple" answer lists its chosen items, one per line; any other answer is its text. */
function answerCell(r: Reponse): string {
  const items = r.ReponseItems;
  if (items && items.length > 0) {
    let cell = text(items[0].QuestionItem?.Label);
    for (let i = 1; i < items.length; i++) cell += ITEM_DELIMITER + text(items[i].QuestionItem?.Label);
    return cell;
  }
  return text(r.Response);
}

/**
 * The file "connect.csv": one line per connect with its answers in question order, then an empty
 * cell under "Ventes" and, for each sale, the category and the quantity. The header follows the
 * answers of the first connect.
 */
export function connectsCsv(clients: readonly Client[], formatDate: DateFormat = shortLocalDate()): string {
  const q = DELIMITER;
  let out = `"No. "${q}"Auteur"${q}"Date"`;
  for (const r of byQuestion(clients[0]?.Reponses)) out += q + quote(text(r.Question?.Label));
  out += `${q}"Ventes"\n`;
  for (let i = 0; i < clients.length; i++) {
    const c = clients[i];
    let line = `"${i + 1}"${q}${quote(text(c.User?.Name))}${q}${quote(formatDate(c.CreatedDate))}`;
    for (const r of byQuestion(c.Reponses)) line += q + quote(answerCell(r));
    line += `${q}""`;
    const sales = c.Sales;
    if (sales) for (const s of sales) line += q + quote(text(s.Category?.Name)) + q + quote(text(s.Quantity));
    out += line + '\n';
  }
  return out;
}

/** The file "saleData.csv": an unquoted header, then one quoted line per sale. */
export function salesCsv(sales: readonly Sale[], formatDate: DateFormat = shortLocalDate()): string {
  const q = DELIMITER;
  let out = `No. ${q}Produit${q}Quantité${q}Vendeur${q}Date\n`;
  for (let i = 0; i < sales.length; i++) {
    const s = sales[i];
    out += `"${i + 1}"${q}${quote(text(s.Category?.Name))}${q}${quote(text(s.Quantity))}${q}${quote(text(s.User?.Name))}${q}${quote(formatDate(s.CreatedDate))}\n`;
  }
  return out;
}

export interface CsvTable { headerRow: string[]; csvData: string[][] }

/** Reads a file of ours back: the first line is the header, every other line a row. */
export function readCsv(csv: string): CsvTable {
  const parsed = Papa.parse<string[]>(csv, { delimiter: DELIMITER, quoteChar: '"', newline: '\n', skipEmptyLines: true });
  const [headerRow = [], ...csvData] = parsed.data;
  return { headerRow, csvData };
}

/** The column positions 0 to n-1, n being the largest number of cells in a row. */
export function columnPositions(rows: readonly (readonly string[])[]): number[] {
  let n = 0;
  for (const r of rows) if (r.length > n) n = r.length;
  return Array.from({ length: n }, (_, i) => i);
}
