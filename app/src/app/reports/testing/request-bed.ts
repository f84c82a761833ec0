import { expect, vi } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BaseAuth } from '../../backend/base-auth';
import { OtherService } from '../../shell/other.service';

/**
 * The test bed of the report and export screens: the real services over the HTTP testing
 * backend, spies in place of the feedback overlays, and `sent()`, the one request sent since
 * the last call (method, path below the root and body text), if any.
 */
export function requestBed() {
  const other = { showLoader: vi.fn(), hideLoader: vi.fn(), alertMessage: vi.fn(), toastMessage: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), { provide: OtherService, useValue: other }],
  });
  const http = TestBed.inject(HttpTestingController);
  const root = TestBed.inject(BaseAuth).baseAddress;
  const sent = () => {
    const reqs = http.match(() => true);
    expect(reqs.length).toBeLessThanOrEqual(1);
    const [req] = reqs;
    return req && { method: req.request.method, path: req.request.url.slice(root.length), body: req.request.body === null ? null : JSON.stringify(req.request.body), req };
  };
  return { other, http, sent };
}
