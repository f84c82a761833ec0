// The request log as an administrator reads it: one JSON line per request
// with its id, method, address (no phone or e-mail in it), status, time,
// account and client address; one line per fault with the same id, its code
// and stack; never a token, a password digest or a body; and its level.
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings, type LogLevel } from '../src/settings.ts';
import { sendBatch } from './batch-wire.ts';
import { onPostgres } from './databases.ts';
import { DEMO_PASSWORD, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * A running service and the log lines it has written so far, parsed. `lines` is the very array the
 * log stream pushes to, so it keeps growing during a test.
 */
interface Captured {
  svc: TestService;
  lines: Record<string, any>[];
}

async function logged(level: LogLevel, opts: { trustProxy?: boolean | string } = {}): Promise<Captured> {
  const lines: Record<string, any>[] = [];
  // Each write must be one whole JSON document: loose text or half a line would make the parse
  // throw.
  const svc = await startTestService({ logLevel: level, logStream: { write: (l) => void lines.push(JSON.parse(l)) }, ...opts });
  return { svc, lines };
}

/**
 * Drops the fault lines, leaving the requests in the order they were logged, so that tests can
 * pick them by position.
 */
const requestLines = (c: Captured) => c.lines.filter((l) => l.msg === 'request');

/** Puts the database out of step with the service: its reads of projects then fail, a fault of ours (500). */
async function breakProjects(svc: TestService) {
  // The table stays but the column is gone, so statements naming it fail in the database itself.
  // The change lasts as long as the database, so callers sign in and make their good requests
  // first.
  await sql`alter table "Projets" rename column "Name" to "Nom"`.execute(svc.server.database.db);
}

describe('the request log', () => {
  // Kept outside the tests so that the service is closed even when an expectation throws.
  let c: Captured | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await c?.svc.close();
    // Without the reset, a test whose service fails to start would close the previous one a second
    // time.
    c = undefined;
  });

  it("has one line per request: ISO time, the request's id (sent back), method, address, status, time taken, account and the client's address as the proxy gives it", async () => {
    c = await logged('info', { trustProxy: '127.0.0.1' });
    const { svc } = c;
    const r = await svc.anonymous.send(
      'POST',
      'Users(1)/GetUserByPhoneEmailPassword',
      { Phone: PHONES.recenseur, Password: sha256(DEMO_PASSWORD) },
      // The sign-in from another machine comes over HTTPS, as the proxy says.
      { 'X-Forwarded-For': '203.0.113.7', 'X-Forwarded-Proto': 'https', 'X-Request-Id': 'edge-5f2c9a' },
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('x-request-id')).toBe('edge-5f2c9a');
    const [line, ...more] = requestLines(c);
    expect(more).toEqual([]);
    // The comparison is exact: an extra field, such as one taken from the body, fails the test.
    // The account is named although the request arrived without a session, since the sign-in
    // itself established it.
    expect(line).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pid: process.pid,
      reqId: 'edge-5f2c9a',
      msg: 'request',
      method: 'POST',
      route: '/odata/Users(1)/GetUserByPhoneEmailPassword',
      kind: 'action',
      status: 200,
      ms: expect.any(Number),
      account: r.json.Id,
      ip: '203.0.113.7',
    });

    // The next request with that session names its account; a refused one its code.
    const client = svc.anonymous;
    client.token = r.headers.get('x-session-token')!;
    await client.get('Projets');
    client.token = undefined;
    await client.get('Projets');
    // The first line is the sign-in checked above.
    const [read, refused] = requestLines(c).slice(1);
    // This request carries no forwarded address, so the connection's own is logged.
    expect(read).toMatchObject({ status: 200, account: r.json.Id, kind: 'set', ip: '127.0.0.1' });
    expect(refused).toMatchObject({ status: 401, code: 'Unauthorized', kind: 'set' });
    expect(refused.account).toBeUndefined();
    // Ids of their own, each sent back.
    expect(read.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set([line.reqId, read.reqId, refused.reqId]).size).toBe(3);
  });

  it.each([
    { title: 'from the trusted proxy, well formed', trustProxy: '127.0.0.1', given: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', kept: true },
    { title: 'from the trusted proxy, with spaces and an e-mail', trustProxy: '127.0.0.1', given: 'id of marie@example.org', kept: false },
    { title: 'from the trusted proxy, too long', trustProxy: '127.0.0.1', given: 'x'.repeat(200), kept: false },
    { title: 'from a client no setting trusts', trustProxy: '10.0.0.0/8', given: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', kept: false },
  ])("an incoming X-Request-Id $title is kept: $kept", async ({ trustProxy, given, kept }) => {
    c = await logged('info', { trustProxy });
    const r = await c.svc.anonymous.send('GET', '', undefined, { 'X-Request-Id': given });
    const id = r.headers.get('x-request-id');
    expect(id === given).toBe(kept);
    // Kept or replaced, the id sent back and the id logged must be the same one.
    expect(requestLines(c)[0].reqId).toBe(id);
  });

  it('masks phones, e-mail addresses and text values in the address and its query; no line holds a token, a digest or a body', async () => {
    c = await logged('info');
    const { svc } = c;
    const { client } = await svc.signIn(PHONES.admin);
    // Each pair is an address as sent and its route as logged. Quoted text is masked as a whole, a
    // doubled quote inside it included, and percent encoding is undone first. Unquoted phones and
    // e-mails are masked too, while `datetime` literals stay readable.
    const cases: [string, string][] = [
      ["Users('690000004')", "/odata/Users('***')"],
      ["Users('690000004')/Groupe", "/odata/Users('***')/Groupe"],
      ["Users?$filter=Phone eq '690000004'", "/odata/Users?$filter=Phone eq '***'"],
      ["Users?$filter=Email eq 'marie.ngo@example.org'&$select=Id", "/odata/Users?$filter=Email eq '***'&$select=Id"],
      ['Users?$filter=Email%20eq%20%27marie.ngo%40example.org%27', "/odata/Users?$filter=Email eq '***'"],
      ["Users?$filter=startswith(Phone,'6900') or substringof('Ngo', Name)", "/odata/Users?$filter=startswith(Phone,'***') or substringof('***', Name)"],
      ["Users?$filter=Name eq 'O''Neil'", "/odata/Users?$filter=Name eq '***'"],
      ["Clients?$filter=CreatedDate ge datetime'2024-01-01T00:00:00'&$top=2", "/odata/Clients?$filter=CreatedDate ge datetime'2024-01-01T00:00:00'&$top=2"],
      ['Users?search=690000004&who=marie.ngo@example.org', '/odata/Users?search=***&who=***'],
      ['Users(marie.ngo@example.org)', '/odata/Users(***)'],
      ['Users(+237690000004)', '/odata/Users(***)'],
    ];
    // The answers are not looked at: an address counts here for its log line, whether or not the
    // service accepts it.
    for (const [address] of cases) await client.get(address);
    // A write: its body (an answer's text, here a phone) is never logged, nor its query's values.
    await client.post("Reponses?Response=J'habite au 690000009", { QuestionId: 1, ClientId: 1 });
    // Without the sign-in's line, line i belongs to case i and the write comes right after the
    // last case.
    const lines = requestLines(c).slice(1);
    expect(lines.slice(0, cases.length).map((l) => l.route)).toEqual(cases.map(([, masked]) => masked));
    expect(lines[cases.length].route).toBe('/odata/Reponses?Response=***');

    const all = JSON.stringify(c.lines);
    // The search covers every captured line, the sign-in's included, where the password digest was
    // sent. 'QuestionId' is a key of the posted body and would give away a logged body.
    for (const secret of ['690000004', '690000009', 'marie.ngo', 'Ngo', 'Neil', client.token!, sha256(DEMO_PASSWORD), 'QuestionId']) expect(all).not.toContain(secret);
  });

  it("tells a fault of ours in one line with the request's id, its code and its stack, a $batch operation's too", async () => {
    c = await logged('info');
    const { svc } = c;
    const { client } = await svc.signIn(PHONES.admin);
    await breakProjects(svc);
    const r = await client.get('Projets');
    expect(r.status).toBe(500);
    const id = r.headers.get('x-request-id');
    const mine = c.lines.filter((l) => l.reqId === id);
    // The fault is written before the request's own line, and the shared id ties the two together.
    expect(mine.map((l) => [l.level, l.msg])).toEqual([
      ['error', 'request failed'],
      ['warn', 'request'],
    ]);
    const [fault, line] = mine;
    // `code` is the service's own and the same everywhere; `cause` comes from the database, so it
    // differs between the two.
    expect(fault).toMatchObject({ code: 'InternalError', status: 500, cause: onPostgres ? '42703' : 'SQLITE_ERROR' });
    expect(fault.stack).toMatch(/\n\s+at /);
    expect(line).toMatchObject({ status: 500, code: 'InternalError', route: '/odata/Projets' });

    const before = c.lines.length;
    const [part] = await sendBatch(client, [{ method: 'GET', url: 'Projets' }]);
    expect(part.kind === 'op' && part.answer.status).toBe(500);
    const batchLines = c.lines.slice(before);
    const batchRequest = batchLines.find((l) => l.msg === 'request')!;
    // The batch answers 202 although its one read failed with 500, so its request line alone does
    // not tell of the failure. The error line does, under the batch's id.
    expect(batchRequest).toMatchObject({ kind: '$batch', status: 202, batch: { queries: 1, changeSets: 0, writes: 0 } });
    expect(batchLines.filter((l) => l.level === 'error')).toEqual([expect.objectContaining({ reqId: batchRequest.reqId, code: 'InternalError', stack: expect.stringMatching(/\n\s+at /) })]);

    const all = JSON.stringify(c.lines);
    expect(all).not.toContain(client.token!);
    expect(all).not.toContain(sha256(DEMO_PASSWORD));
  });

  // Each level adds to the one before it. 'debug request 200' is the `/readyz` call, which 'info'
  // leaves out.
  it.each([
    { level: 'silent', want: [] },
    { level: 'error', want: ['error request failed 500'] },
    { level: 'warn', want: ['error request failed 500', 'warn request 500'] },
    { level: 'info', want: ['info request 200', 'error request failed 500', 'warn request 500'] },
    { level: 'debug', want: ['info request 200', 'debug request 200', 'error request failed 500', 'warn request 500'] },
  ] as const)('at level $level writes $want', async ({ level, want }) => {
    const told: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((x) => void told.push(x));
    c = await logged(level);
    const { svc } = c;
    const { client } = await svc.signIn(PHONES.admin);
    // Forgets the sign-in. The array is emptied in place because the log stream holds on to this
    // same one.
    c.lines.length = 0;
    await client.get('Groupes');
    await fetch(`${svc.server.url}/readyz`);
    await breakProjects(svc);
    await client.get('Projets');
    // An entry becomes a string such as 'error request failed 500'; a missing status is dropped
    // rather than printed.
    expect(c.lines.map((l) => [l.level, l.msg, l.status].filter((x) => x !== undefined).join(' '))).toEqual(want);
    // Silent, a fault still reaches standard error, as a plain error with its stack.
    expect(told.length).toBe(level === 'silent' ? 1 : 0);
  });
});

describe('the log settings', () => {
  // The level setting wins over the on/off switch: 'silent' stays silent even with `DARIDOVI_LOG`
  // at '1'. Case does not matter, and with neither set the level is 'info'.
  it.each([
    [{}, 'info'],
    [{ DARIDOVI_LOG_LEVEL: 'debug' }, 'debug'],
    [{ DARIDOVI_LOG_LEVEL: 'WARN' }, 'warn'],
    [{ DARIDOVI_LOG_LEVEL: 'silent', DARIDOVI_LOG: '1' }, 'silent'],
    [{ DARIDOVI_LOG: '0' }, 'silent'],
    [{ DARIDOVI_LOG: 'off' }, 'silent'],
    [{ DARIDOVI_LOG: '1' }, 'info'],
  ])('%j: level %s', (env, level) => {
    expect(readSettings(env).logLevel).toBe(level);
  });

  // The patterns are anchored at the start, so the message must open with the setting's name and
  // the value given. The first is anchored at the end as well, so a new level has to be added to
  // it.
  it.each([
    [{ DARIDOVI_LOG_LEVEL: 'verbose' }, /^DARIDOVI_LOG_LEVEL="verbose": expected one of silent, error, warn, info, debug$/],
    [{ DARIDOVI_LOG: 'maybe' }, /^DARIDOVI_LOG="maybe": expected 1\/0/],
    [{ DARIDOVI_METRICS: 'public' }, /^DARIDOVI_METRICS="public": expected 1\/0/],
  ])('%j is refused in one line naming it', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
