import { Injectable } from '@angular/core';
import { HttpHeaders } from '@angular/common/http';

declare global {
  // Set by the phone build (or a page script) to point the app at another service root.
  var DARIDOVI_SERVICE_ROOT: string | undefined;
}

/** Service root of the web build: the same origin's "odata/". */
export function defaultServiceRoot(): string {
  const configured = globalThis.DARIDOVI_SERVICE_ROOT;
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost:8100/';
  return new URL('odata/', base).toString();
}

/** Where the service answers, and the options every request to it carries. */
@Injectable({ providedIn: 'root' })
export class ServiceAddress {
  /** The service root, ending in "/"; every path is appended to it as is. */
  root = defaultServiceRoot();
  readonly options = { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };
}
