// GET /metrics as Prometheus scrapes it: the figures of the requests
// answered, and to whom it answers (this machine, or any address with
// DARIDOVI_METRICS).
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { sendBatch } from './batch-wire.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { PHONES, sha256, startTestService, type TestService } from './helpers.ts';
import { once, startProcess, stopProcess } from './processes.ts';

/** The samples of a Prometheus text answer, by name and labels as written. */
function samples(text: string): Map<string, number> {
  // The key is the name with its labels exactly as written: `daridovi_ready 1` is stored as
  // daridovi_ready with 1. A lookup must therefore give the labels in the order the service writes
  // them, such as le before kind.
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    // A line that is neither blank, a comment nor a sample fails the test, so each parsed scrape
    // is also checked for its format.
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

/**
 * The first IPv4 address of this machine that is not loopback, or undefined when it has none.
 */
const externalAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('/metrics', () => {
  let svc: TestService | undefined;
  // Clearing svc matters for a test that starts no service here, such as the one with several
  // workers: it would otherwise close the previous one again.
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  it('counts requests by kind and status, their durations, batches and change sets, sign-in failures, throttled sources and the pools', async () => {
    svc = await startTestService();
    // This sign-in is the one action counted with status 200 below.
    const { client, user } = await svc.signIn(PHONES.recenseur);
    expect((await client.get('Projets')).status).toBe(200);
    expect((await client.get('$metadata')).status).toBe(200);
    // Built anew at each call, so every operation has a body of its own.
    const connect = () => ({ method: 'POST', url: 'Clients', body: { CreatedDate: new Date().toISOString(), UserId: user.Id, TemplateId: 1, ProjetId: '1' } });
    // An inner array is a change set and a bare object a query. This batch holds change sets of
    // one and two operations and one query, which gives the 2, 3 and 1 expected below. Its read of
    // Projets does not add to kind="set", which stays at 1.
    const parts = await sendBatch(client, [[connect()], [connect(), connect()], { method: 'GET', url: 'Projets' }]);
    expect(parts).toHaveLength(3);
    // Five wrong passwords from this address for one account, then it waits.
    const wrong = () => svc!.anonymous.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.groupManager, Password: sha256('not the password') });
    // Sent one after another, so that the five failures are all in before the sixth attempt, which
    // is answered 429.
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(401);
    expect((await wrong()).status).toBe(429);

    // The metrics lie at the root of the server, not under the OData address the clients use.
    const r = await fetch(`${svc.server.url}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    const s = samples(await r.text());
    // Compared as one object, so a failure shows all the figures that are off together. A sample
    // missing from the scrape reads as undefined and fails too.
    expect({
      reads: s.get('daridovi_http_requests_total{kind="set",status="200"}'),
      metadata: s.get('daridovi_http_requests_total{kind="$metadata",status="200"}'),
      signIns: s.get('daridovi_http_requests_total{kind="action",status="200"}'),
      wrong: s.get('daridovi_http_requests_total{kind="action",status="401"}'),
      throttledAnswers: s.get('daridovi_http_requests_total{kind="action",status="429"}'),
      batches: s.get('daridovi_http_requests_total{kind="$batch",status="202"}'),
      batchRequests: s.get('daridovi_batch_requests_total'),
      changeSets: s.get('daridovi_batch_change_sets_total'),
      changeSetOperations: s.get('daridovi_batch_change_set_operations_total'),
      queryOperations: s.get('daridovi_batch_query_operations_total'),
      wrongCredentials: s.get('daridovi_sign_in_failures_total{reason="wrong_credentials"}'),
      throttledSignIns: s.get('daridovi_sign_in_failures_total{reason="throttled"}'),
      throttled: s.get('daridovi_throttled_requests_total{code="TooManyAttempts"}'),
      ready: s.get('daridovi_ready'),
    }).toEqual({
      reads: 1,
      metadata: 1,
      signIns: 1,
      wrong: 5,
      throttledAnswers: 1,
      batches: 1,
      batchRequests: 1,
      changeSets: 2,
      changeSetOperations: 3,
      queryOperations: 1,
      wrongCredentials: 5,
      throttledSignIns: 1,
      throttled: 1,
      ready: 1,
    });
    // A histogram per kind: its buckets grow with their bound and end with every request.
    const buckets = [...s].filter(([k]) => k.startsWith('daridovi_http_request_duration_seconds_bucket{') && k.endsWith('kind="action"}'));
    expect(buckets.length).toBeGreaterThan(5);
    // Buckets are cumulative: each counts the requests up to its bound, so in the order written
    // the values may stay level but never fall. The sort works on a copy, otherwise the list would
    // be compared with itself.
    expect(buckets.map(([, v]) => v)).toEqual([...buckets.map(([, v]) => v)].sort((a, b) => a - b));
    // Seven actions: one sign-in, five wrong passwords and the one throttled.
    expect(s.get('daridovi_http_request_duration_seconds_bucket{le="+Inf",kind="action"}')).toBe(7);
    expect(s.get('daridovi_http_request_duration_seconds_count{kind="action"}')).toBe(7);
    // The process's own figures.
    expect(s.get('daridovi_process_resident_memory_bytes')).toBeGreaterThan(0);
    // PostgreSQL's pool: open connections, free ones, queries waiting for one.
    const pool = ['daridovi_db_pool_connections', 'daridovi_db_pool_idle_connections', 'daridovi_db_pool_waiting_requests'].map((n) => s.get(`${n}{pool="primary"}`));
    // On SQLite there is no pool, and the three samples must be absent rather than zero.
    if (onPostgres) {
      expect(pool[0]).toBeGreaterThan(0);
      expect(pool[1]).toBeLessThanOrEqual(pool[0]!);
      expect(pool[2]).toBe(0);
    } else {
      expect(pool).toEqual([undefined, undefined, undefined]);
    }
    // The scrape counts itself from the next one on.
    const again = samples(await (await fetch(`${svc.server.url}/metrics`)).text());
    // One and not two: the first scrape is counted by now, the second was still being answered
    // when it wrote its figures.
    expect(again.get('daridovi_http_requests_total{kind="metrics",status="200"}')).toBe(1);
  });

  // `metrics` is the setting of the service, `external` whether the request goes to the machine's
  // outside address. Without the setting only a direct loopback request is answered; a forwarding
  // header alone is enough for a 404.
  const askers: { who: string; metrics: boolean; headers: Record<string, string>; external: boolean; status: number }[] = [
    { who: 'this machine', metrics: false, headers: {}, external: false, status: 200 },
    // A proxy on this machine connects from loopback, for clients from anywhere.
    { who: 'this machine, through a proxy', metrics: false, headers: { 'X-Forwarded-For': '198.51.100.4' }, external: false, status: 404 },
    { who: 'another machine', metrics: false, headers: {}, external: true, status: 404 },
    { who: 'another machine, with DARIDOVI_METRICS', metrics: true, headers: {}, external: true, status: 200 },
    { who: 'through a proxy, with DARIDOVI_METRICS', metrics: true, headers: { 'X-Forwarded-For': '198.51.100.4' }, external: false, status: 200 },
  ];

  it.each(askers)('asked by $who: $status', async ({ metrics, headers, external, status }) => {
    // On a machine with nothing but loopback these cases pass without checking anything.
    if (external && !externalAddress) return;
    // Listens on all interfaces; bound to loopback alone, the service could not be reached at the
    // outside address.
    svc = await startTestService({ host: '0.0.0.0', metrics });
    const port = new URL(svc.server.url).port;
    // A request to the machine's own outside address also comes from that address, so the service
    // sees it as it would another machine.
    const r = await fetch(`http://${external ? externalAddress : '127.0.0.1'}:${port}/metrics`, { headers });
    expect(r.status).toBe(status);
    const text = await r.text();
    if (status === 404) {
      // Told as any unknown address is.
      const unknown = await fetch(`http://127.0.0.1:${port}/version`);
      expect([r.headers.get('content-type'), text]).toEqual([unknown.headers.get('content-type'), await unknown.text()]);
    } else {
      // The m flag lets ^ match at the start of any line, not just of the whole text.
      expect(text).toMatch(/^# HELP daridovi_/m);
    }
  });

  it.runIf(onPostgres)('with several workers, whichever takes the scrape answers the figures of all of them', async () => {
    const fresh = await freshDatabase();
    const proc = startProcess({ DARIDOVI_DB: fresh.location, DARIDOVI_WORKERS: '3' });
    try {
      const base = await proc.ready;
      // Each on a connection of its own, so that the requests spread over the workers.
      const refused = await Promise.all(Array.from({ length: 12 }, () => once(`${base}/odata/Projets`)));
      // No token is sent, so each request is refused with 401. Comparing the whole list shows
      // every status when one differs.
      expect(refused.map((r) => r.status)).toEqual(refused.map(() => 401));
      // Several scrapes at once, so that more than one worker may get to answer.
      const scrapes = await Promise.all(Array.from({ length: 6 }, async () => samples(await (await once(`${base}/metrics`)).text())));
      for (const s of scrapes) {
        // All twelve refusals in every scrape: a worker reporting only its own would show just its
        // share. Readiness, in contrast, stays 1 and is not added up to 3.
        expect(s.get('daridovi_http_requests_total{kind="set",status="401"}')).toBe(12);
        expect(s.get('daridovi_ready')).toBe(1);
        expect(s.get('daridovi_db_pool_connections{pool="primary"}')).toBeGreaterThan(0);
      }
    } finally {
      // The process goes first, as it holds connections to the database dropped next.
      await stopProcess(proc);
      await fresh.drop();
    }
  });
});
