import { vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../feedback';

/**
 * Spies on the overlay calls of the real `Feedback` (its helpers run as they are), so that
 * nothing shows; `calls` lists them in the order they were asked for. A confirmation is answered
 * "Confirmer" unless a test says otherwise (`confirm.mockResolvedValueOnce(false)`). Call after
 * configuring TestBed.
 */
export function spyOnFeedback() {
  const feedback = TestBed.inject(Feedback);
  const calls: string[] = [];
  return {
    calls,
    showLoader: vi.spyOn(feedback, 'showLoader').mockImplementation(() => void calls.push('loader')),
    hideLoader: vi.spyOn(feedback, 'hideLoader').mockImplementation(() => void calls.push('hide')),
    toastMessage: vi.spyOn(feedback, 'toastMessage').mockImplementation((h, m, c) => void calls.push(`toast ${h}|${m}|${c}`)),
    alertMessage: vi.spyOn(feedback, 'alertMessage').mockImplementation((h, m) => void calls.push(`alert ${h}|${m}`)),
    notice: vi.spyOn(feedback, 'notice').mockImplementation((h, m) => void calls.push(`notice ${h}|${m}`)),
    confirm: vi.spyOn(feedback, 'confirm').mockImplementation(async (m) => {
      calls.push(`confirm ${m}`);
      return true;
    }),
  };
}
