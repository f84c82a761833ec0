import { inject } from '@angular/core';
import { CanDeactivateFn } from '@angular/router';
import { Feedback } from './feedback';
import { LEAVE_UNSAVED } from './messages';

/** A screen holding work that leaving would lose. */
export interface HoldsUnsavedWork {
  hasUnsavedWork(): boolean;
}

/** Leaving such a screen while it holds unsaved work asks first; "Annuler" stays. */
export const askBeforeLeaving: CanDeactivateFn<HoldsUnsavedWork> = (screen) => !screen?.hasUnsavedWork() || inject(Feedback).confirm(LEAVE_UNSAVED);
