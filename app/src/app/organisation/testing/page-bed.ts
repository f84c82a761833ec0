/*
 * Builds the Angular test bed that screen tests start from, and reads back what a screen did.
 * Requests stop at the HTTP testing controller, while going back, opening sheets and navigating by
 * URL end in mocks that only record. A test calls pageBed first, renders its screen with the
 * returned render, answers requests through http, and awaits settle before checking the outcome.
 */
import { vi } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { ActionSheetController, NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { User } from '../../backend/records';
import { Session } from '../../backend/session';
import { Rendered, render } from '../../shell/testing/rendered';
import { AuthService } from '../../shell/auth.service';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';

export const ROOT = 'http://svc/odata/';

/**
 * A test bed for one screen: the real backend services over the HTTP testing backend, and
 * recorders in place of the overlays and the navigation.
 */
export function pageBed(opts: { path?: string; user?: User; providers?: Provider[] } = {}) {
  const nav = { back: vi.fn() };
  // One entry per sheet created, in order: sheetButtons[0] holds the first sheet's buttons, whose
  // handlers a test can call as a tap would.
  const sheetButtons: { text?: string; handler?: () => unknown }[][] = [];
  const sheets = {
    create: vi.fn(async (o: { buttons: { text?: string; handler?: () => unknown }[] }) => {
      sheetButtons.push(o.buttons);
      return { present: async () => undefined };
    }),
  };
  // Must run before the first inject below, which fixes the providers. The caller's providers come
  // last, so they win over the defaults for the same token.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { routeConfig: { path: opts.path ?? '' } } } },
      { provide: NavController, useValue: nav },
      { provide: ActionSheetController, useValue: sheets },
      ...(opts.providers ?? []),
    ],
  });
  TestBed.inject(ServiceAddress).root = ROOT;
  const feedback = spyOnFeedback();
  const auth = TestBed.inject(AuthService);
  const session = TestBed.inject(Session);
  if (opts.user) session.user.set(opts.user);
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  return { feedback, nav, sheetButtons, auth, session, navigate, render, http: TestBed.inject(HttpTestingController) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so resolved awaits have run on.
 */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** What each named field says just under its item, for the fields that say something. */
export function fieldMessages(page: Rendered<unknown>, names: string[]): Record<string, string> {
  const said: Record<string, string> = {};
  for (const name of names) {
    const next = page.one(`ion-input[name=${name}]`).closest('ion-item')?.nextElementSibling;
    const note = next?.matches('.field-error') ? next : next?.querySelector('ion-note.field-message');
    // A field without a note gets no key, so an empty result means no named field says anything.
    if (note) said[name] = (note.textContent ?? '').trim();
  }
  return said;
}
