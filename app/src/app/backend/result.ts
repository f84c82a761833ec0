/** Every operation ends with a result: the decoded answer, or a failure the screen decides how to show. */
export type Result<T> = Ok<T> | Failure;
export interface Ok<T> { ok: true; value: T }
/** `status` 0 means the request got no answer; `code` is the service's error code when it gave one. */
export interface Failure { ok: false; status: number; code?: string }
