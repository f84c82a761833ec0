import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ServiceAddress } from '../../backend/service-address';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';

/**
 * A capture screen's test bed: the real services over the HTTP testing backend, and the
 * loader, toasts and alerts recorded in `calls` in the order they were asked for.
 */
export function screenBed(): { http: HttpTestingController; root: string; calls: string[] } {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
  const { calls } = spyOnFeedback();
  return { http: TestBed.inject(HttpTestingController), root: TestBed.inject(ServiceAddress).root, calls };
}
