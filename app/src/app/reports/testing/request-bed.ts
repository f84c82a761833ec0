import { expect } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { ServiceAddress } from '../../backend/service-address';
import { spyOnFeedback } from '../../shell/testing/feedback-spies';

/**
 * The test bed of the report and export screens: the real services over the HTTP testing
 * backend, spies in place of the feedback overlays (and the route of `path` when given), and `sent()`, the one request sent since
 * the last call (method, path below the root and body text), if any.
 */
export function requestBed(path?: string) {
  const route = path === undefined ? [] : [{ provide: ActivatedRoute, useValue: { snapshot: { routeConfig: { path } } } }];
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([]), ...route] });
  const feedback = spyOnFeedback();
  const http = TestBed.inject(HttpTestingController);
  const root = TestBed.inject(ServiceAddress).root;
  const sent = () => {
    const reqs = http.match(() => true);
    expect(reqs.length).toBeLessThanOrEqual(1);
    const [req] = reqs;
    return req && { method: req.request.method, path: req.request.url.slice(root.length), body: req.request.body === null ? null : JSON.stringify(req.request.body), req };
  };
  return { feedback, http, sent };
}
