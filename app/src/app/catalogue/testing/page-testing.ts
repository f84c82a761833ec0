import { vi } from 'vitest';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { ServiceAddress } from '../../backend/service-address';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';

export const ROOT = 'http://service.test/odata/';

/** Screens under test: real services and HTTP layer, the feedback overlays and page stack replaced by spies. */
export function setUpScreen(query: Record<string, string> = {}) {
  const nav = { pop: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
    ],
  });
  TestBed.inject(ServiceAddress).root = ROOT;
  const feedback = spyOnFeedback();
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  return { http: TestBed.inject(HttpTestingController), nav, feedback, navigate, navigateByUrl };
}

/** Lets answered requests reach the screen's continuations. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** The body exactly as it went on the wire, member order included. */
export function bodyText(req: TestRequest): string {
  return JSON.stringify(req.request.body);
}
