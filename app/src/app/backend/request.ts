import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ServiceAddress } from './service-address';
import { Result } from './result';
import { pathBelow } from './pages';

type Method = 'GET' | 'POST' | 'PUT';

/** Sends one request to the service root and turns every outcome into a Result. */
@Injectable({ providedIn: 'root' })
export class ServiceRequest {
  private http = inject(HttpClient);
  private address = inject(ServiceAddress);

  /** The service root every path is appended to. */
  get root(): string { return this.address.root; }

  /** The request goes out at once; the promise settles once, never rejects. */
  send<T = unknown>(method: Method, path: string, body?: unknown): Promise<Result<T>> {
    const url = this.address.root + path;
    const answer = firstValueFrom(
      this.http.request<T>(method, url, { ...this.address.options, body: body === undefined ? null : body, responseType: 'json' }),
    );
    return answer.then(
      (value) => ({ ok: true as const, value: value as T }),
      (err: unknown) => {
        if (err instanceof HttpErrorResponse) return { ok: false as const, status: err.status, ...serviceError(err.error) };
        return { ok: false as const, status: 0 };
      },
    );
  }

  /**
   * A `POST $batch` of the multipart text given, which goes as it is; its 202 answer comes back as
   * text with its type, for the caller to read. Any other status fails as a single request does.
   */
  batch(contentType: string, body: string): Promise<Result<BatchAnswer>> {
    const answer = firstValueFrom(
      this.http.post(this.address.root + '$batch', body, { headers: { 'Content-Type': contentType }, observe: 'response', responseType: 'text' }),
    );
    return answer.then(
      (res): Result<BatchAnswer> =>
        res.status === 202 ? { ok: true, value: { contentType: res.headers.get('Content-Type') ?? '', text: res.body ?? '' } } : { ok: false, status: res.status },
      (err: unknown) => {
        if (!(err instanceof HttpErrorResponse)) return { ok: false as const, status: 0 };
        return { ok: false as const, status: err.status, ...serviceError(jsonOf(err.error)) };
      },
    );
  }

  /**
   * A read. A collection the service answers in pages (each naming the next by "odata.nextLink")
   * is read to its end and yielded as one answer, with the first page's count.
   */
  async get<T>(path: string): Promise<Result<T>> {
    const first = await this.send<T>('GET', path);
    if (!first.ok || !isPaged(first.value)) return first;
    const { 'odata.nextLink': link, ...answer } = first.value;
    const value: unknown[] = [...answer.value];
    const asked = new Set<string>([path]);
    let next: string | undefined = link;
    while (next !== undefined) {
      const below = pathBelow(next, this.root);
      // Elsewhere than the service, or a page already read: not an answer to go on with.
      if (below === undefined || asked.has(below)) return { ok: false, status: 0 };
      asked.add(below);
      const r = await this.send<unknown>('GET', below);
      if (!r.ok) return r;
      if (!isCollection(r.value)) return { ok: false, status: 0 };
      value.push(...r.value.value);
      next = isPaged(r.value) ? r.value['odata.nextLink'] : undefined;
    }
    return { ok: true, value: { ...answer, value } as T };
  }

  /** One answer as the service gives it, next link included: for the readers of long lists page by page. */
  page<T>(path: string) { return this.send<T>('GET', path); }
  post<T>(path: string, body: unknown) { return this.send<T>('POST', path, body); }
  put(path: string, body: unknown) { return this.send<unknown>('PUT', path, body).then(done); }
}

/** The multipart answer of a `$batch`. */
export interface BatchAnswer { contentType: string; text: string }

function jsonOf(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The code and the message of the service's error body (`{"odata.error": {"code", "message": {"value"}}}`), those that it holds. */
export function serviceError(body: unknown): { code?: string; message?: string } {
  const e = (body as { 'odata.error'?: { code?: unknown; message?: { value?: unknown } } } | null)?.['odata.error'];
  const out: { code?: string; message?: string } = {};
  if (typeof e?.code === 'string' && e.code !== '') out.code = e.code;
  const message = e?.message?.value;
  if (typeof message === 'string' && message.trim() !== '') out.message = message.trim();
  return out;
}

/** Completion only: the answer of a replace is not read. */
export function done(r: Result<unknown>): Result<void> {
  return r.ok ? { ok: true, value: undefined } : r;
}

export function map<T, U>(r: Result<T>, f: (v: T) => U): Result<U> {
  return r.ok ? { ok: true, value: f(r.value) } : r;
}

/** A text answer read into a value; a text that does not read fails as an answer never received. */
export function decoded<T, U>(r: Result<T>, read: (v: T) => U | undefined): Result<U> {
  if (!r.ok) return r;
  const value = read(r.value);
  return value === undefined ? { ok: false, status: 0 } : { ok: true, value };
}

function isCollection(v: unknown): v is Collection<unknown> {
  return typeof v === 'object' && v !== null && Array.isArray((v as { value?: unknown }).value);
}

function isPaged(v: unknown): v is Collection<unknown> & { 'odata.nextLink': string } {
  return isCollection(v) && typeof (v as { 'odata.nextLink'?: unknown })['odata.nextLink'] === 'string';
}

/** A collection answer: "value" and, when asked, "odata.count". */
export interface Collection<T> { value: T[]; 'odata.count'?: string | number }
/** A list action answer: "value" is a text holding a JSON array. */
export interface ActionText { value: string }

export function countOf(c: Collection<unknown>): number | undefined {
  const n = c['odata.count'];
  return n === undefined || n === null ? undefined : Number(n);
}

export { positiveId, toNumber } from './numbers';
