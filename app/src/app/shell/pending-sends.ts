import { Signal } from '@angular/core';

/**
 * What the shell needs of the device's outbox (the captures saved on the phone and not yet
 * stored by the service, `capture/outbox`): their number, for the side menu and the logout, and
 * the account whose entries are shown and sent. `app.config.ts` provides the outbox under this
 * name, so that the shell does not import a subsystem.
 */
export abstract class PendingSends {
  /** Entries still to reach the service. */
  abstract readonly waitingCount: Signal<number>;
  /** Every entry of the account kept on the device, the refused ones included. */
  abstract readonly entries: Signal<readonly unknown[]>;
  /** Shows and sends the entries of this account (its phone); none after logout, when every account's entries stay stored. */
  abstract useAccount(account: string | undefined): Promise<void>;
}
