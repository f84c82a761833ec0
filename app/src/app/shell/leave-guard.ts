import { DestroyRef, Injectable, inject } from '@angular/core';
import { CanDeactivateFn } from '@angular/router';
import { Feedback } from './feedback';
import { LEAVE_UNSAVED } from './messages';

/** A screen holding work that leaving would lose. */
export interface HoldsUnsavedWork {
  hasUnsavedWork(): boolean;
}

/** Leaving such a screen while it holds unsaved work asks first; "Annuler" stays. */
export const askBeforeLeaving: CanDeactivateFn<HoldsUnsavedWork> = (screen) => !screen?.hasUnsavedWork() || inject(Feedback).confirm(LEAVE_UNSAVED);

/**
 * The screens alive now that may hold unsaved work, those shown and those kept in the page stack:
 * what a reload of the whole app would lose.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedWork {
  private readonly screens = new Set<HoldsUnsavedWork>();

  /** Counts this screen until it is destroyed; call it as the screen is built. */
  watch(screen: HoldsUnsavedWork): void {
    this.screens.add(screen);
    inject(DestroyRef).onDestroy(() => this.screens.delete(screen));
  }

  /** Whether some screen holds work not yet saved. */
  held(): boolean {
    for (const screen of this.screens) if (screen.hasUnsavedWork()) return true;
    return false;
  }
}
