/*
 * Checks that the spreadsheet of an export says the same as its CSV. Both come from one CsvWriter:
 * its text is read back as CSV, its typed rows go through xlsxFile, and the resulting bytes are
 * opened again with an independent reader. The sheet's cells are then turned back into CSV text
 * and compared with the CSV's, after which single cells are checked for their type.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import type { Client, Sale } from '../backend/records';
import { CsvFormat, CsvWriter, connectsFormat, localDay, readCsv, salesFormat, shortLocalDate } from './csv';
import { xlsxFile } from './xlsx';

// Douala is a day ahead of UTC late in the evening: the day written must be the one the CSV shows.
const ZONE = 'Africa/Douala';
/**
 * The CSV's date text and the sheet's day are made for the same zone, so that both name the same
 * calendar day.
 */
const csvDate = shortLocalDate('fr-FR', ZONE);
const day = localDay(ZONE);
/**
 * A day in the sheet comes back as midnight UTC. Formatting it in UTC keeps that day, whatever the
 * zone of the machine running the tests.
 */
const utcDate = shortLocalDate('fr-FR', 'UTC');

/** Writes the records in pages of two, as a read does, and answers the CSV read back and the spreadsheet's bytes. */
async function both<T>(format: CsvFormat<T>, records: T[]) {
  // Three records are added as pages of two and one, four as two and two, and an empty list adds
  // no page at all, which leaves the header alone.
  const writer = new CsvWriter(format);
  for (let i = 0; i < records.length; i += 2) writer.add(records.slice(i, i + 2));
  const csv = readCsv(writer.text());
  const blob = await xlsxFile(csv.headerRow, writer.rows());
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Without trim: false the reader would strip blanks around texts, and a difference from the CSV
  // could go unseen.
  return { csv, bytes, sheet: await readSheet(Buffer.from(bytes), { trim: false }) };
}

/** A sheet cell as the CSV writes it: a day in the CSV's form, a number in figures, an empty cell empty. */
function asCsv(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return utcDate(v.toISOString());
  return String(v);
}

function sameCells(csv: { headerRow: string[]; csvData: string[][] }, sheet: unknown[][]) {
  // CSV rows may be shorter than the sheet's widest row, so they are filled with empty texts up to
  // that width. A CSV row wider than the sheet fails the test too, as a negative array length
  // throws.
  const width = Math.max(...sheet.map((r) => r.length));
  const pad = (r: string[]) => [...r, ...new Array<string>(width - r.length).fill('')];
  expect(sheet.map((r) => r.map(asCsv))).toEqual([csv.headerRow, ...csv.csvData].map(pad));
}

/**
 * The first record's time, 23:30 UTC on 5 March, is 00:30 on 6 March in Douala. Its question 12
 * stands before question 3, yet the expected row has the answer to 3 first. The last record has
 * neither date nor answers.
 */
const connects: Client[] = [
  {
    User: { Name: 'Awa Ngono' },
    CreatedDate: '2026-03-05T23:30:00.000Z',
    Reponses: [
      { QuestionId: 12, Question: { Label: 'Langues' }, ReponseItems: [{ QuestionItem: { Label: 'Français' } }, { QuestionItem: { Label: 'Ewondo' } }] },
      { QuestionId: 3, Question: { Label: 'Nom "usuel"' }, Response: '=HYPERLINK("x")' },
    ],
    Sales: [{ Category: { Name: 'Savon 250 g' }, Quantity: 2 }, { Category: { Name: 'Savon 1 kg' }, Quantity: '12' }],
  },
  { User: { Name: 'Jean' }, CreatedDate: '2026-12-31T10:00:00.000Z', Reponses: [{ QuestionId: 3, Response: '0042' }, { QuestionId: 12, Response: '-3' }] },
  { User: { Name: 'Paul' }, Reponses: [] },
];

/**
 * The quantities cover a number, a text that becomes the number 2.5, a word, and "012", which
 * stays text because the number 12 would lose its leading zero.
 */
const sales: Sale[] = [
  { Category: { Name: 'Huile' }, Quantity: 3, User: { Name: 'Awa' }, CreatedDate: '2024-02-29T08:00:00Z' },
  { Category: { Name: '+237 Savon' }, Quantity: '2.5', User: { Name: 'Paul' }, CreatedDate: '2025-01-01T00:00:00Z' },
  { Category: { Name: 'Sel' }, Quantity: 'beaucoup', User: { Name: 'Jo' }, CreatedDate: '2025-06-01T12:00:00Z' },
  { Category: { Name: 'Riz' }, Quantity: '012', User: { Name: 'Jo' }, CreatedDate: '2025-06-01T12:00:00Z' },
];

describe('the spreadsheet of an export', () => {
  it('holds the census CSV cell for cell, with the number, the day and the quantities typed', async () => {
    const { csv, sheet } = await both(connectsFormat(csvDate, day), connects);
    sameCells(csv, sheet);
    const [, first, second, third] = sheet;
    // Date.UTC counts months from 0, so 2 is March, and the day expected is the 6th, as in Douala.
    expect(first.slice(0, 3)).toEqual([1, 'Awa Ngono', new Date(Date.UTC(2026, 2, 6))]);
    // Answers stay text, even those that read as numbers; the sale quantities are numbers.
    expect(first.slice(3)).toEqual(["'=HYPERLINK(\"x\")", 'Français\nEwondo', null, 'Savon 250 g', 2, 'Savon 1 kg', 12]);
    // As numbers these would turn into 42 and -3, and the first would no longer be the answer
    // given.
    expect(second.slice(3, 5)).toEqual(['0042', '-3']);
    expect(third.slice(0, 3)).toEqual([3, 'Paul', null]);
  });

  it('holds the sales CSV cell for cell, a quantity whose text is not a number as written staying text', async () => {
    const { csv, sheet } = await both(salesFormat(csvDate, day), sales);
    sameCells(csv, sheet);
    expect(sheet.slice(1)).toEqual([
      [1, 'Huile', 3, 'Awa', new Date(Date.UTC(2024, 1, 29))],
      [2, "'+237 Savon", 2.5, 'Paul', new Date(Date.UTC(2025, 0, 1))],
      [3, 'Sel', 'beaucoup', 'Jo', new Date(Date.UTC(2025, 5, 1))],
      [4, 'Riz', '012', 'Jo', new Date(Date.UTC(2025, 5, 1))],
    ]);
  });

  it('is one sheet with its header row frozen, and only the header when nothing was read', async () => {
    const { csv, bytes, sheet } = await both(salesFormat(csvDate, day), []);
    expect(sheet).toEqual([csv.headerRow]);
    const files = unzipSync(bytes);
    // The pattern takes only files directly in the worksheets folder, not those in folders below
    // it, so the count is that of the sheets.
    const sheets = Object.keys(files).filter((f) => /^xl\/worksheets\/[^/]+\.xml$/.test(f));
    expect(sheets).toHaveLength(1);
    const xml = strFromU8(files[sheets[0]]);
    // XML gives attributes no fixed order, hence the two alternatives.
    expect(xml).toMatch(/<pane [^>]*ySplit="1"[^>]*state="frozen"|<pane [^>]*state="frozen"[^>]*ySplit="1"/);
  });
});
