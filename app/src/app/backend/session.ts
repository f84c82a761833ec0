import { Injectable, signal } from '@angular/core';

/** The session token of the signed-in user, sent as a bearer on every request to the service. */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  readonly token = signal<string | undefined>(undefined);
}

/** Name of the response header that carries a new session token at sign-in. */
export const SESSION_HEADER = 'X-Session-Token';
