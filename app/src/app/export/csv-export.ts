import { signal } from '@angular/core';
import { FetchPage, readPages } from '../backend/pages';
import { CsvFormat, CsvWriter, DateFormat, SheetValue, readRows, shortLocalDate } from './csv';
import { saveBlob, saveCsv } from './save-file';
import { xlsxFile } from './xlsx';

/** "N lignes": the data rows an export holds (its header aside). */
export function rowCountText(n: number): string {
  return n === 1 ? '1 ligne' : `${n} lignes`;
}

/**
 * The file an export writes and the table shown of it. The records are read a page at a time and
 * each page is written into the file's lines at once and dropped: what is kept is the file's text
 * and the table's rows, read back from that text so that the screen shows what is shared.
 */
export class CsvExport<T> {
  private readonly dateFormat = shortLocalDate();
  readonly headerRow = signal<string[]>([]);
  readonly csvData = signal<string[][]>([]);
  /** The share of the records read (0 to 1) while a read runs; undefined otherwise. */
  readonly progress = signal<number | undefined>(undefined);
  private file: CsvWriter<T>;
  /** Counts the reads begun: a read that is no longer the last one stops and shows nothing. */
  private reads = 0;

  constructor(
    private readonly fileName: string,
    private readonly format: (formatDate: DateFormat) => CsvFormat<T>,
  ) {
    this.file = this.newFile();
  }

  /**
   * Reads every page and shows the table once all have arrived; until then the table shown stays.
   * A failure stops the read, keeps the table shown and calls `failed`; a newer read or a clear
   * ends this one silently.
   */
  async read(fetchPage: FetchPage<T>, failed: () => void): Promise<void> {
    const read = ++this.reads;
    const file = this.newFile();
    const rows: string[][] = [];
    let got = 0;
    let total: number | undefined;
    this.progress.set(0);
    const r = await readPages(
      fetchPage,
      (page) => {
        for (const row of readRows(file.add(page.records))) rows.push(row);
        got += page.records.length;
        total ??= page.total;
        this.progress.set(total ? Math.min(1, got / total) : 0);
      },
      () => read !== this.reads,
    );
    if (read !== this.reads) return;
    this.progress.set(undefined);
    if (!r.ok) {
      failed();
      return;
    }
    this.file = file;
    this.headerRow.set(readRows(file.headerLine())[0] ?? []);
    this.csvData.set(rows);
  }

  /** Empties the table and the file, and ends a read that runs. */
  clear(): void {
    this.reads++;
    this.progress.set(undefined);
    this.file = this.newFile();
    this.headerRow.set([]);
    this.csvData.set([]);
  }

  csv(): string {
    return this.file.text();
  }

  save(): Promise<void> {
    return saveCsv(this.fileName, this.csv());
  }

  /** The rows of the file as typed cells, for the spreadsheet. */
  sheetRows(): readonly SheetValue[][] {
    return this.file.rows();
  }

  /** The same table as a spreadsheet ("connect.xlsx" beside "connect.csv"), shared the same way. */
  async saveXlsx(): Promise<void> {
    const blob = await xlsxFile(this.headerRow(), this.sheetRows());
    await saveBlob(this.fileName.replace(/\.csv$/, '') + '.xlsx', blob);
  }

  private newFile(): CsvWriter<T> {
    return new CsvWriter(this.format(this.dateFormat));
  }
}
