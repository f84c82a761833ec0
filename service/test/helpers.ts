// Shared test plumbing: a real service on a free port over a fresh database
// (SQLite in memory, or PostgreSQL when DARIDOVI_DB says so) with the demo organisation, and a small HTTP client that sends
// requests the way the app does (one Content-Type header, JSON bodies).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { boolParam } from '../src/db.ts';
import { APP_HEADERS } from '../../shared/requests.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { freshDatabase } from './databases.ts';

export const DEMO_PASSWORD = 'demo1234';
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export const PHONES = {
  admin: '690000001',
  projetManager: '690000002',
  groupManager: '690000003',
  recenseur: '690000004',
  disabled: '690000005',
  /** Projet Manager of project 2. */
  otherProjetManager: '690000006',
  /** Group Manager of group 2 (project 1). */
  otherGroupManager: '690000007',
  /** Recenseur of group 3 (project 2). */
  otherRecenseur: '690000012',
} as const;

export const EXPAND_USER = 'Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet';

export interface Answer {
  status: number;
  headers: Headers;
  json: any;
  text: string;
}

const VERSION_HEADERS = /^(max)?dataserviceversion$/i;

export class Client {
  constructor(
    readonly odata: string,
    public token?: string,
    /** Sends no OData version header, as the builds of the app before 0.2.0 (else the app's headers, unless the request names a version). */
    readonly oldBuild = false,
  ) {}

  /** The same session, sent as an app build before 0.2.0 sends. */
  asOldBuild(): Client {
    return new Client(this.odata, this.token, true);
  }

  async send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const namesVersion = this.oldBuild || Object.keys(headers).some((k) => VERSION_HEADERS.test(k));
    const h: Record<string, string> = { 'Content-Type': 'application/json', ...(namesVersion ? {} : APP_HEADERS), ...headers };
    if (this.token) h.Authorization = `Bearer ${this.token}`;
    const res = await fetch(this.odata + path, {
      method,
      headers: h,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: any;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, json, text };
  }

  get(path: string) {
    return this.send('GET', path);
  }
  post(path: string, body?: unknown) {
    return this.send('POST', path, body);
  }
  put(path: string, body?: unknown) {
    return this.send('PUT', path, body);
  }
}

export interface TestService {
  server: RunningServer;
  anonymous: Client;
  signIn(phone: string, password?: string): Promise<{ client: Client; user: any }>;
  close(): Promise<void>;
}

export async function startTestService(opts: ServerOptions = {}): Promise<TestService> {
  const fresh = opts.db === undefined ? await freshDatabase() : undefined;
  let server: RunningServer;
  try {
    // A few connections each: test files run side by side on one PostgreSQL server.
    // The migrations' lines are the start's log, not the test's.
    server = await startServer({ port: 0, db: fresh?.location, demo: true, appDir: '/nonexistent', dbPool: 4, migrationLog: () => {}, ...opts });
  } catch (e) {
    await fresh?.drop();
    throw e;
  }
  const anonymous = new Client(server.odata);
  return {
    server,
    anonymous,
    async signIn(phone, password = DEMO_PASSWORD) {
      const r = await anonymous.post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: phone, Password: sha256(password) });
      if (r.status !== 200) throw new Error(`sign-in of ${phone} failed: ${r.status} ${r.text}`);
      return { client: new Client(server.odata, r.headers.get('x-session-token')!), user: r.json };
    },
    async close() {
      await server.close();
      await fresh?.drop();
    },
  };
}

/**
 * One database (a SQLite file, or a PostgreSQL database) that outlives the
 * services started over it, side by side or one after another, as processes
 * and restarts do; dropped by `drop` once they are closed.
 */
export async function sharedDatabase(): Promise<{ start(opts?: ServerOptions): Promise<TestService>; drop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'daridovi-shared-'));
  const fresh = await freshDatabase(path.join(dir, 'daridovi.sqlite'));
  return {
    start: (opts = {}) => startTestService({ ...opts, db: fresh.location }),
    async drop() {
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Accounts a test made through POST Users, as if their holders had already
 * chosen their own password at the first sign-in (until then such an account
 * may do nothing but that): for tests about something else. The first
 * sign-in itself is tested in initial-passwords.test.ts.
 */
export async function passwordChosen(server: RunningServer, ...ids: number[]): Promise<void> {
  // Through the service's own handle, so that its caches and remembered sessions hear of it.
  const { db, dialect } = server.database;
  await db.updateTable('Users').set({ MustChangePassword: boolParam(dialect, false) }).where('Id', 'in', ids).execute();
}

/** YYYY-MM-DD of a UTC instant, shifted by whole days. */
export function utcDay(offsetDays = 0, from = Date.now()): string {
  return new Date(from + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

export function expectODataError(a: Answer, status: number, code?: string): void {
  if (a.status !== status || !a.json?.['odata.error'] || (code && a.json['odata.error'].code !== code)) {
    throw new Error(`expected ${status}${code ? ' ' + code : ''} with an OData error body, got ${a.status} ${a.text.slice(0, 300)}`);
  }
  const m = a.json['odata.error'].message;
  if (typeof m?.value !== 'string' || typeof m?.lang !== 'string') throw new Error(`malformed error body ${a.text}`);
}
