import { Injectable, signal } from '@angular/core';
import { User } from './records';

/** The signed-in user and the session token that every request to the service carries as a bearer. */
@Injectable({ providedIn: 'root' })
export class Session {
  readonly token = signal<string | undefined>(undefined);
  /** The signed-in user, with its role, organisation, group and managed projects and groups. */
  readonly user = signal<User | undefined>(undefined);
}

/** Name of the response header that carries a new session token at sign-in. */
export const SESSION_HEADER = 'X-Session-Token';
