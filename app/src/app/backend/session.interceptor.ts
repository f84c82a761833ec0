import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { ServiceAddress } from './service-address';
import { SESSION_HEADER, Session } from './session';

/**
 * The OData version the app reads, named on every request: by it the service knows the app follows
 * the next links of paged collections (a build that names none is answered whole).
 */
export const ODATA_VERSION = { MaxDataServiceVersion: '3.0' } as const;

/** Adds the OData version and the session bearer to requests for the service root and picks up the token a sign-in hands out. */
export const sessionInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(Session);
  const root = inject(ServiceAddress).root;
  if (!req.url.startsWith(root)) return next(req);
  const token = session.token();
  const sent = req.clone({ setHeaders: token ? { ...ODATA_VERSION, Authorization: `Bearer ${token}` } : ODATA_VERSION });
  return next(sent).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) {
        const issued = event.headers.get(SESSION_HEADER);
        if (issued) session.token.set(issued);
      }
    }),
  );
};
