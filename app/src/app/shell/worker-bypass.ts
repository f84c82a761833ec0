import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { ServiceAddress } from '../backend/service-address';

/**
 * The service's requests go straight to the network, past the service worker: it keeps the app's
 * files only, never an answer of the service (those belong to one account), and a request it does
 * not hold up fails at once when the network is gone. The header is its own way out; only on the
 * page's own origin, where it cannot cost a CORS preflight.
 */
export const workerBypassInterceptor: HttpInterceptorFn = (req, next) => {
  const root = inject(ServiceAddress).root;
  if (!req.url.startsWith(root) || !sameOrigin(root)) return next(req);
  return next(req.clone({ setHeaders: { 'ngsw-bypass': 'true' } }));
};

function sameOrigin(url: string): boolean {
  const here = globalThis.location?.origin;
  try {
    return here !== undefined && new URL(url).origin === here;
  } catch {
    return false;
  }
}
