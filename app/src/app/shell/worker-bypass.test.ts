import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServiceAddress } from '../backend/service-address';
import { workerBypassInterceptor } from './worker-bypass';

describe('requests past the service worker', () => {
  const here = `${location.origin}/odata/`;
  const cases: [string, string, string, string | null][] = [
    ["the service on the page's origin", here, `${here}Users(4)`, 'true'],
    ['the service elsewhere (no CORS preflight for it)', 'https://svc.test/odata/', 'https://svc.test/odata/Users(4)', null],
    ['a file of the app', here, `${location.origin}/assets/icons/icon-192.png`, null],
  ];
  it.each(cases)('%s: ngsw-bypass is %s', (_what, root, url, header) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([workerBypassInterceptor])), provideHttpClientTesting()] });
    TestBed.inject(ServiceAddress).root = root;
    TestBed.inject(HttpClient).get(url).subscribe();
    const req = TestBed.inject(HttpTestingController).expectOne(url);
    expect(req.request.headers.get('ngsw-bypass')).toBe(header);
    req.flush({});
  });
});
