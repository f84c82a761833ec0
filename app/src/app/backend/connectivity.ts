import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

/**
 * Whether the device has a network, as the browser (or the phone's web view) tells it, kept in a
 * signal that its "online" and "offline" events update; `back` fires each time the network returns.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly state = signal(currentlyOnline());
  readonly online = this.state.asReadonly();
  readonly back = new Subject<void>();

  constructor() {
    if (typeof window === 'undefined') return;
    const onOnline = () => {
      this.state.set(true);
      this.back.next();
    };
    const onOffline = () => this.state.set(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    });
  }
}

function currentlyOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}
