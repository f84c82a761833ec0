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

/** A text that is only a number: a spreadsheet reads it as that number, whatever its sign. */
const PLAIN_NUMBER = /^[+-]?\d+([.,]\d+)?$/;

/**
 * Text that people typed (answers, names, labels) as a spreadsheet must show it: a text that
 * starts as a formula does (=, +, -, @, a tab or a carriage return) would run as one when a
 * manager opens the file (=HYPERLINK(…), a command), so it is written after a single quote and
 * shows as text. A plain number ("-3", "+237690000001", "2,5") runs nothing and stays as typed.
 */
export function inertText(s: string): string {
  const c = s.charCodeAt(0);
  // = + - @ tab CR
  if (c !== 61 && c !== 43 && c !== 45 && c !== 64 && c !== 9 && c !== 13) return s;
  return PLAIN_NUMBER.test(s) ? s : `'${s}`;
}

/** The cell of a text people typed. Numbers and dates the writer makes are quoted as they are. */
function textCell(v: unknown): string {
  return quote(inertText(text(v)));
}

/** Answers in ascending question order; stored answers usually come sorted, so no copy is made then. */
function byQuestion(reponses: Reponse[] | undefined): Reponse[] {
  if (!reponses || reponses.length === 0) return [];
  for (let i = 1; i < reponses.length; i++) {
    if (Number(reponses[i - 1].QuestionId) > Number(reponses[i].QuestionId)) {
      return reponses.slice().sort((a, b) => Number(a.QuestionId) - Number(b.QuestionId));
    }
  }
  return reponses;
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
 * A cell of the spreadsheet file: the CSV cell's text, or for the cells the writer makes, the
 * number or the day (midnight UTC of the day the CSV shows) a spreadsheet can count and sort.
 */
export type SheetValue = string | number | Date;

/** How a file of records is written: a header, which may follow the first record, then one line per record. */
export interface CsvFormat<T> {
  header(first: T | undefined): string;
  /** `n`: the record's number in the file, from 1. */
  line(record: T, n: number): string;
  /** The same line as typed cells, for the spreadsheet file. */
  cells(record: T, n: number): SheetValue[];
}

/** The day of a date as the device's calendar shows it, as midnight UTC: a spreadsheet's date has no time zone. */
export function localDay(timeZone?: string): (iso: string | undefined) => Date | undefined {
  const fmt = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
  return (iso) => {
    if (!iso) return undefined;
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) return undefined;
    const parts = fmt.formatToParts(d);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return new Date(Date.UTC(part('year'), part('month') - 1, part('day')));
  };
}

/**
 * A quantity as a number when its CSV text is that number written back ("12", "2.5"); any other
 * text ("012", "2,5", "beaucoup") stays as the CSV has it, so the two files never disagree.
 */
function quantityCell(v: unknown): SheetValue {
  const t = text(v);
  const n = Number(t);
  return t !== '' && Number.isFinite(n) && String(n) === t ? n : t;
}

/**
 * A file written a page of records at a time, with the same text as one write of all of them:
 * each page becomes its lines at once, so that its records need not be kept.
 */
export class CsvWriter<T> {
  private header: string | undefined;
  // Lines are gathered as arrays and joined once per page: far cheaper than growing one string for large files.
  private readonly pages: string[] = [];
  private readonly sheet: SheetValue[][] = [];
  private written = 0;

  constructor(private readonly format: CsvFormat<T>) {}

  /** Writes the lines of the next records and answers their text (each line ends in a line end; empty for none). */
  add(records: readonly T[]): string {
    if (records.length === 0) return '';
    if (this.header === undefined) this.header = this.format.header(records[0]);
    const lines: string[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const n = ++this.written;
      lines[i] = this.format.line(records[i], n);
      this.sheet.push(this.format.cells(records[i], n));
    }
    const text = lines.join('\n') + '\n';
    this.pages.push(text);
    return text;
  }

  /** The header line, without its line end. */
  headerLine(): string {
    return this.header ?? this.format.header(undefined);
  }

  /** The data rows as typed cells, one per line of the file. */
  rows(): readonly SheetValue[][] {
    return this.sheet;
  }

  /** The whole file. */
  text(): string {
    return this.headerLine() + '\n' + this.pages.join('');
  }
}

/**
 * The file "connect.csv": one line per connect with its answers in question order, then an empty
 * cell under "Ventes" and, for each sale, the category and the quantity. The header follows the
 * answers of the first connect.
 */
export function connectsFormat(formatDate: DateFormat = shortLocalDate(), day = localDay()): CsvFormat<Client> {
  return {
    header(first) {
      const header = ['"No. "', '"Auteur"', '"Date"'];
      for (const r of byQuestion(first?.Reponses)) header.push(textCell(r.Question?.Label));
      header.push('"Ventes"');
      return header.join(DELIMITER);
    },
    line(c, n) {
      const reponses = byQuestion(c.Reponses);
      const sales = c.Sales ?? [];
      const cells: string[] = new Array(4 + reponses.length + 2 * sales.length);
      cells[0] = `"${n}"`;
      cells[1] = textCell(c.User?.Name);
      cells[2] = quote(formatDate(c.CreatedDate));
      let k = 3;
      for (const r of reponses) cells[k++] = textCell(answerCell(r));
      cells[k++] = '""';
      for (const s of sales) {
        cells[k++] = textCell(s.Category?.Name);
        cells[k++] = quote(text(s.Quantity));
      }
      return cells.join(DELIMITER);
    },
    cells(c, n) {
      const cells: SheetValue[] = [n, inertText(text(c.User?.Name)), day(c.CreatedDate) ?? ''];
      for (const r of byQuestion(c.Reponses)) cells.push(inertText(answerCell(r)));
      cells.push('');
      for (const s of c.Sales ?? []) cells.push(inertText(text(s.Category?.Name)), quantityCell(s.Quantity));
      return cells;
    },
  };
}

/** The file "saleData.csv": an unquoted header, then one quoted line per sale. */
export function salesFormat(formatDate: DateFormat = shortLocalDate(), day = localDay()): CsvFormat<Sale> {
  return {
    header: () => ['No. ', 'Produit', 'Quantité', 'Vendeur', 'Date'].join(DELIMITER),
    line: (s, n) => [`"${n}"`, textCell(s.Category?.Name), quote(text(s.Quantity)), textCell(s.User?.Name), quote(formatDate(s.CreatedDate))].join(DELIMITER),
    cells: (s, n) => [n, inertText(text(s.Category?.Name)), quantityCell(s.Quantity), inertText(text(s.User?.Name)), day(s.CreatedDate) ?? ''],
  };
}

function writeAll<T>(format: CsvFormat<T>, records: readonly T[]): string {
  const writer = new CsvWriter(format);
  writer.add(records);
  return writer.text();
}

/** "connect.csv" of connects read at once. */
export function connectsCsv(clients: readonly Client[], formatDate: DateFormat = shortLocalDate()): string {
  return writeAll(connectsFormat(formatDate), clients);
}

/** "saleData.csv" of sales read at once. */
export function salesCsv(sales: readonly Sale[], formatDate: DateFormat = shortLocalDate()): string {
  return writeAll(salesFormat(formatDate), sales);
}

export interface CsvTable { headerRow: string[]; csvData: string[][] }

/** Reads lines of a file of ours back into their cells, a row per line. */
export function readRows(lines: string): string[][] {
  return Papa.parse<string[]>(lines, { delimiter: DELIMITER, quoteChar: '"', newline: '\n', skipEmptyLines: true }).data;
}

/** Reads a file of ours back: the first line is the header, every other line a row. */
export function readCsv(csv: string): CsvTable {
  const [headerRow = [], ...csvData] = readRows(csv);
  return { headerRow, csvData };
}

/** The column positions 0 to n-1, n being the largest number of cells in a row. */
export function columnPositions(rows: readonly (readonly string[])[]): number[] {
  let n = 0;
  for (const r of rows) if (r.length > n) n = r.length;
  return Array.from({ length: n }, (_, i) => i);
}
