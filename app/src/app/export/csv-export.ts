import { signal } from '@angular/core';
import { DateFormat, readCsv, shortLocalDate } from './csv';
import { saveCsv } from './save-file';

/** The records an export read, the table shown of them and the file they are written to. */
export class CsvExport<T> {
  private readonly dateFormat = shortLocalDate();
  readonly records = signal<T[]>([]);
  readonly headerRow = signal<string[]>([]);
  readonly csvData = signal<string[][]>([]);

  constructor(
    private readonly fileName: string,
    private readonly write: (records: readonly T[], formatDate: DateFormat) => string,
  ) {}

  /** Shows the records as the table read back from their file, so that the screen shows what is shared. */
  show(records: T[]): void {
    this.records.set(records);
    const table = readCsv(this.csv());
    this.headerRow.set(table.headerRow);
    this.csvData.set(table.csvData);
  }

  clear(): void {
    this.records.set([]);
    this.headerRow.set([]);
    this.csvData.set([]);
  }

  csv(): string {
    return this.write(this.records(), this.dateFormat);
  }

  save(): Promise<void> {
    return saveCsv(this.fileName, this.csv());
  }
}
