/** Every operation ends with a result: the decoded answer, or a failure the screen decides how to show. */
export type Result<T> = Ok<T> | Failure;
/** `keptAt`: the answer is what the device kept from a read at that time (ms since 1970), none having come now. */
export interface Ok<T> { ok: true; value: T; keptAt?: number }
/**
 * `status` 0 means the request got no answer; `code` and `message` are the service's error code and
 * the text it gives for people (`odata.error.message.value`), when its answer carried them.
 */
export interface Failure { ok: false; status: number; code?: string; message?: string }
