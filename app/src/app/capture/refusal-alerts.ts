import { EnvironmentProviders, Injectable, Injector, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FAILURE } from '../shell/messages';
import { PendingSends } from '../shell/pending-sends';
import { CaptureReads } from './capture-reads';
import { Outbox, type OutboxEntry } from './outbox';

/** What the census taker is told when the service refuses a capture: what it was, and the service's reason. */
export function refusalText(entry: OutboxEntry): string {
  const what = entry.kind === 'connect' ? 'Connect refusé par le service' : 'Vente refusée par le service';
  return `${what} : ${entry.refusal?.message ?? ''}`;
}

/**
 * Tells of each refusal as the service answers it, whichever screen shows: the capture was
 * saved on the phone and confirmed at once, so this is where the census taker learns why it
 * did not go through. The entry stays in the workspace, marked with the reason, until discarded.
 */
@Injectable({ providedIn: 'root' })
export class RefusalAlerts {
  constructor() {
    const injector = inject(Injector);
    inject(Outbox)
      .refusals.pipe(takeUntilDestroyed())
      .subscribe((e) => {
        // Loaded when first needed: the overlays stay out of the start-up bundle.
        void import('../shell/feedback').then(({ Feedback }) => injector.get(Feedback).alertMessage(FAILURE, refusalText(e)));
      });
  }
}

/**
 * The outbox for the whole app: started with it, told of sign-ins by the shell, its refusals
 * shown; and the reads a capture needs, kept on the device from the first sign-in.
 */
export function provideOutbox(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: PendingSends, useExisting: Outbox },
    provideEnvironmentInitializer(() => {
      inject(RefusalAlerts);
      inject(CaptureReads);
    }),
  ];
}
