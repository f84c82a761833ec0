import { WritableSignal, signal } from '@angular/core';
import { pickedDay, today } from './period';

/** The first and last days picked in the two day fields of a report or an export; both today at first. */
export abstract class DayRange {
  readonly startDate = signal(today());
  readonly endDate = signal(today());

  setStartDate(value: unknown): void {
    this.setDay(this.startDate, value);
  }
  setEndDate(value: unknown): void {
    this.setDay(this.endDate, value);
  }

  /** Reads again what hangs on the range, once one of its days has really changed. */
  protected abstract dayChanged(): void;

  private setDay(day: WritableSignal<string>, value: unknown): void {
    const picked = pickedDay(value);
    // A cleared field keeps the last day chosen: a range always has both days.
    if (picked === undefined || picked === day()) return;
    day.set(picked);
    this.dayChanged();
  }
}
