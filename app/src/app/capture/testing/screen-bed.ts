import 'fake-indexeddb/auto';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { READS_DB_NAME } from '../../backend/kept-reads';
import { ServiceAddress } from '../../backend/service-address';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';
import { OUTBOX_OPTIONS, Outbox } from '../outbox';

let db = 0;

/**
 * A capture screen's test bed: the real services over the HTTP testing backend, an outbox of its
 * own (a fresh IndexedDB of fake-indexeddb) for the account 690000004, reads kept in a database of
 * their own, and the loader, toasts and
 * alerts recorded in `calls` in the order they were asked for; `providers` replace those (the overlay
 * fakes of a screen that asks for confirmation, a route stand-in).
 */
export async function screenBed(providers: Provider[] = []): Promise<{ http: HttpTestingController; root: string; calls: string[]; outbox: Outbox }> {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: OUTBOX_OPTIONS, useValue: { dbName: `screen-outbox-${++db}-${Date.now()}`, firstDelayMs: 60_000 } },
      { provide: READS_DB_NAME, useValue: `screen-reads-${db}-${Date.now()}` },
      ...providers,
    ],
  });
  const { calls } = spyOnFeedback();
  const outbox = TestBed.inject(Outbox);
  await outbox.useAccount('690000004');
  return { http: TestBed.inject(HttpTestingController), root: TestBed.inject(ServiceAddress).root, calls, outbox };
}

/** Ends a screen's test: no request left unanswered, a fresh TestBed and no spy left for the next test. */
export function endScreenBed(http: HttpTestingController): void {
  try {
    http.verify();
  } finally {
    TestBed.resetTestingModule();
  }
  vi.restoreAllMocks();
}
