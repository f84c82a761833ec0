// The request log: one JSON line per request (Fastify's logger, pino), with
// the request id sent back in X-Request-Id, the address without personal
// data, the status, the time taken, the account and the client address; and
// one line per fault, with the same request id, its code and its stack. No
// header, body, token or password digest is ever written.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import ipaddr from 'ipaddr.js';
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';
import type { ODataError } from './errors.ts';

export interface LogOptions {
  level: LogLevel;
  /** Where the lines go (standard output when absent): tests read them here. */
  stream?: { write(line: string): void };
}

export const REQUEST_ID_HEADER = 'X-Request-Id';

/** Fastify's logger options: none when silent, so that faults keep going to standard error. */
export function loggerOptions(log: LogOptions): FastifyServerOptions['logger'] {
  if (log.level === 'silent') return false;
  return {
    level: log.level,
    // ISO 8601, as every other line the service writes.
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    base: { pid: process.pid },
    ...(log.stream ? { stream: log.stream } : {}),
  };
}

// A proxy's own id (nginx's $request_id is 32 hex digits); nothing that could carry more than an id.
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The id of each request: the one a trusted proxy sent in X-Request-Id, so
 * that its log and ours name the request alike, or a new one.
 */
export function requestIds(trustProxy: boolean | string): (raw: IncomingMessage) => string {
  const trusted = trustTest(trustProxy);
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (typeof given === 'string' && SANE_ID.test(given) && trusted(raw.socket?.remoteAddress)) return given;
    return randomUUID();
  };
}

// The names Fastify's trustProxy (proxy-addr) takes besides addresses and ranges.
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a connection's peer is one of the proxies of DARIDOVI_TRUST_PROXY, as Fastify reads it. */
export function trustTest(trustProxy: boolean | string): (address: string | undefined) => boolean {
  if (trustProxy === true) return () => true;
  if (!trustProxy) return () => false;
  const ranges: [ipaddr.IPv4 | ipaddr.IPv6, number][] = [];
  for (const item of trustProxy.split(',').map((s) => s.trim()).filter(Boolean)) {
    for (const text of NAMED[item] ?? [item]) {
      try {
        if (text.includes('/')) {
          ranges.push(ipaddr.parseCIDR(text));
        } else {
          const a = ipaddr.parse(text);
          ranges.push([a, a.kind() === 'ipv4' ? 32 : 128]);
        }
      } catch {
        // Fastify refuses what is not an address at start.
      }
    }
  }
  return (address) => {
    if (!address || !ipaddr.isValid(address)) return false;
    let a = ipaddr.parse(address);
    if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress()) a = (a as ipaddr.IPv6).toIPv4Address();
    return ranges.some(([range, bits]) => range.kind() === a.kind() && a.match(range, bits));
  };
}

// A text literal of the address ('…', with '' inside), with the word before it (datetime'…' is no text).
const LITERAL = /([A-Za-z]*)'(?:[^']|'')*(?:'|$)/g;
const TYPED = /^(?:datetime|datetimeoffset|time|guid|binary|X)$/i;
const EMAIL = /[^\s'"/?&=(),;:<>@]+@[^\s'"/?&=(),;:<>@]+/g;
// A phone number: nine digits or more (an Id of that size is masked too, which hides nothing useful).
const PHONE = /\+?\d{9,}/g;
const ROUTE_MAX = 500;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Text literals, e-mail addresses and phone numbers of a part of an address, masked. */
function maskText(text: string): string {
  return text
    .replace(LITERAL, (m, word: string) => (word && TYPED.test(word) ? m : `${word}'***'`))
    .replace(EMAIL, '***')
    .replace(PHONE, '***');
}

/**
 * The address of a request as the log shows it: decoded, with what could
 * name a person masked. Keys and $filter values are text literals ('***'):
 * phones (`Users('690000004')`), e-mail addresses, names; the values of the
 * options that are not OData's own ($filter, $top...) are data sent by the
 * app (an answer's text) and are masked whole; e-mail addresses and phone
 * numbers anywhere else too.
 */
export function maskRoute(url: string): string {
  const q = url.indexOf('?');
  const path = maskText(decoded(q < 0 ? url : url.slice(0, q)));
  let out = path;
  if (q >= 0) {
    const options = url
      .slice(q + 1)
      .split('&')
      .filter((part) => part !== '')
      .map((part) => {
        const eq = part.indexOf('=');
        const name = maskText(decoded(eq < 0 ? part : part.slice(0, eq)));
        if (eq < 0) return name;
        return name.startsWith('$') ? `${name}=${maskText(decoded(part.slice(eq + 1)))}` : `${name}=***`;
      });
    out += `?${options.join('&')}`;
  }
  return out.length > ROUTE_MAX ? `${out.slice(0, ROUTE_MAX)}…` : out;
}

/** What the request log keeps of each request besides what Fastify knows. */
interface Noted {
  account?: number;
  code?: string;
  batch?: BatchShape;
}

/** What a $batch held. */
export interface BatchShape {
  queries: number;
  changeSets: number;
  /** Operations of the change sets. */
  writes: number;
}

const noted = new WeakMap<object, Noted>();
const note = (req: object): Noted => {
  let n = noted.get(req);
  if (!n) noted.set(req, (n = {}));
  return n;
};

/** The account a request was found to come from (its session, Basic, or the sign-in it made). */
export function noteAccount(req: FastifyRequest, id: number): void {
  note(req).account = id;
}

/** The OData code a request was refused with. */
export function noteError(req: FastifyRequest, code: string): void {
  note(req).code = code;
}

/** What a $batch request held, once read. */
export function noteBatch(req: FastifyRequest, items: readonly ({ kind: 'query' } | { kind: 'changeset'; ops: readonly unknown[] })[]): void {
  const changeSets = items.filter((i) => i.kind === 'changeset') as { ops: readonly unknown[] }[];
  note(req).batch = { queries: items.length - changeSets.length, changeSets: changeSets.length, writes: changeSets.reduce((n, c) => n + c.ops.length, 0) };
}

export const accountOf = (req: FastifyRequest) => noted.get(req)?.account;
export const batchOf = (req: FastifyRequest) => noted.get(req)?.batch;

/** The request line's level: health checks and scrapes are many and say little, faults of ours say much. */
function levelFor(kind: string, status: number): 'debug' | 'info' | 'warn' {
  if (kind === 'health' || kind === 'metrics') return 'debug';
  return status >= 500 ? 'warn' : 'info';
}

const written = new WeakSet<FastifyRequest>();

/** Writes the request's line, once, when its answer is sent or its client has gone. */
export function logRequest(req: FastifyRequest, reply: FastifyReply, kind: string, aborted = false): void {
  if (written.has(req)) return;
  written.add(req);
  const n = noted.get(req);
  req.log[levelFor(kind, reply.statusCode)](
    {
      method: req.method,
      route: maskRoute(req.url),
      kind,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(n?.account !== undefined ? { account: n.account } : {}),
      ip: req.ip,
      ...(n?.code ? { code: n.code } : {}),
      ...(n?.batch ? { batch: n.batch } : {}),
      ...(aborted ? { aborted: true } : {}),
    },
    'request',
  );
}

/** The request whose faults are being told, for code that runs on its behalf ($batch operations). */
const scope = new AsyncLocalStorage<{ req: FastifyRequest; writes: boolean }>();

/** Runs `run` on behalf of `req`; `writes`: its logger writes (else faults go to standard error, as plain lines). */
export const inRequest = <T>(req: FastifyRequest, writes: boolean, run: () => T): T => scope.run({ req, writes }, run);

export type FaultLog = (err: unknown, e: ODataError, message: string, cause: string | undefined, stack: boolean) => void;

/** The current request's fault log, when its logger writes. */
export function requestFaultLog(): FaultLog | undefined {
  const store = scope.getStore();
  if (!store?.writes) return undefined;
  const { req } = store;
  return (err, e, message, cause, stack) => {
    const line: Record<string, unknown> = { code: e.code, status: e.status };
    if (cause) line.cause = cause;
    // The stack (with the error's message) only: an error's other members
    // (a database's detail) may hold the values of a write.
    if (stack) line.stack = err instanceof Error ? err.stack : String(err);
    req.log.error(line, message);
  };
}
