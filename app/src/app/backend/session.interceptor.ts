import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { ServiceAddress } from './service-address';
import { SESSION_HEADER, Session } from './session';

/** Adds the session bearer to requests for the service root and picks up the token a sign-in hands out. */
export const sessionInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(Session);
  const root = inject(ServiceAddress).root;
  if (!req.url.startsWith(root)) return next(req);
  const token = session.token();
  const sent = token ? req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : req;
  return next(sent).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) {
        const issued = event.headers.get(SESSION_HEADER);
        if (issued) session.token.set(issued);
      }
    }),
  );
};
