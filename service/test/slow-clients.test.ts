// Clients that send their request slowly: a request must arrive whole within
// the body time limit (408 and the connection closed beyond), while a
// kept-alive connection waiting between requests and an answer read slowly
// are not bound by it.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONES, startTestService, type TestService } from './helpers.ts';

const LIMIT_MS = 400;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP/1.1 connection written by hand, byte by byte when need be. */
class Connection {
  private readonly socket: net.Socket;
  private received = Buffer.alloc(0);
  private wake?: () => void;
  closed = false;

  constructor(url: string) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect(Number(port), hostname);
    this.socket.on('data', (b) => {
      this.received = Buffer.concat([this.received, b]);
      this.wake?.();
    });
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closed = true;
      this.wake?.();
    });
  }

  ready(): Promise<void> {
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  write(text: string): void {
    if (!this.closed) this.socket.write(text);
  }

  /** Writes `text` a byte at a time, `everyMs` apart, until it is written or the connection closes. */
  async trickle(text: string, everyMs: number): Promise<void> {
    for (const ch of text) {
      if (this.closed) return;
      this.write(ch);
      await sleep(everyMs);
    }
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** The next whole answer (its body by Content-Length), or undefined when the connection closes first. */
  async answer(): Promise<RawAnswer | undefined> {
    for (;;) {
      const end = this.received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.received.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length']);
        if (this.received.length >= end + 4 + length) {
          const body = this.received.subarray(end + 4, end + 4 + length).toString('utf8');
          this.received = this.received.subarray(end + 4 + length);
          return { status: Number(statusLine.split(' ')[1]), headers, body };
        }
      }
      if (this.closed) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  end(): void {
    this.socket.destroy();
  }
}

describe('requests sent slowly', () => {
  let svc: TestService;
  let token: string;
  let userId: number;
  const open: Connection[] = [];
  beforeAll(async () => {
    svc = await startTestService({ bodyTimeoutMs: LIMIT_MS });
    const { client, user } = await svc.signIn(PHONES.recenseur);
    token = client.token!;
    userId = user.Id;
  });
  afterAll(async () => {
    for (const c of open) c.end();
    await svc?.close();
  });

  const connection = async () => {
    const c = new Connection(svc.server.url);
    open.push(c);
    await c.ready();
    return c;
  };
  const head = (method: string, path: string, length?: number) =>
    `${method} /odata/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` + (length === undefined ? '\r\n' : `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`);
  const connectBody = () => JSON.stringify({ CreatedDate: new Date().toISOString(), UserId: userId, TemplateId: 1, ProjetId: '1' });
  const connects = async () => (await svc.server.database.db.selectFrom('Clients').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

  it.each([
    { part: 'a body', send: (c: Connection, body: string) => (c.write(head('POST', 'Clients', Buffer.byteLength(body))), c.trickle(body, 40)) },
    { part: 'headers', send: (c: Connection, body: string) => c.trickle(head('POST', 'Clients', Buffer.byteLength(body)) + body, 10) },
  ])('$part trickled past the limit answers 408 RequestTimeout and closes, about when the limit runs out; nothing is stored', async ({ send }) => {
    const before = await connects();
    const c = await connection();
    // Kept alive past the limit before: the limit runs from the request's first byte, not the connection's.
    c.write(head('GET', 'Projets'));
    expect((await c.answer())?.status).toBe(200);
    await sleep(LIMIT_MS * 1.5);
    c.write(head('GET', 'Projets'));
    expect((await c.answer())?.status).toBe(200);

    const t0 = Date.now();
    const sending = send(c, connectBody());
    const a = await c.answer();
    const took = Date.now() - t0;
    await sending;
    expect(a?.status).toBe(408);
    expect(JSON.parse(a!.body)['odata.error']).toMatchObject({ code: 'RequestTimeout', message: { lang: 'fr-FR' } });
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS * 0.9);
    expect(took).toBeLessThan(LIMIT_MS + 500);
    expect(c.closed || (await c.answer()) === undefined).toBe(true);
    expect(await connects()).toBe(before);
  });

  it('a body sent in parts within the limit, and an answer read long after, are not cut', async () => {
    const c = await connection();
    const body = connectBody();
    c.write(head('POST', 'Clients', Buffer.byteLength(body)) + body.slice(0, 10));
    await sleep(LIMIT_MS / 2);
    c.write(body.slice(10));
    expect((await c.answer())?.status).toBe(201);

    // An export page read over a slow network: the client takes its answer long after the limit.
    c.pause();
    c.write(head('GET', 'Clients?$expand=Reponses,User'));
    await sleep(LIMIT_MS * 2.5);
    c.resume();
    const page = await c.answer();
    expect(page?.status).toBe(200);
    expect(JSON.parse(page!.body).value.length).toBeGreaterThan(10);
    // And the connection is still good for the next request.
    c.write(head('GET', 'Projets'));
    expect((await c.answer())?.status).toBe(200);
  });
});
