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
        if (err instanceof HttpErrorResponse) {
          const code = (err.error as { 'odata.error'?: { code?: string } } | null)?.['odata.error']?.code;
          return { ok: false as const, status: err.status, code: code || undefined };
        }
        return { ok: false as const, status: 0 };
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

/** A record id as a positive number; 0 for none. */
export function positiveId(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Makes an integer member a number in the caller's record (decimal text from forms included). */
export function toNumber(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}
