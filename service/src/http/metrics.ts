// GET /metrics in Prometheus' text format (prom-client): requests by kind of
// address and status, their durations, the PostgreSQL pools' use, what the
// $batch requests held, sign-in failures and throttled requests. Answered to
// this machine only (a scraper beside the service, or over an SSH tunnel)
// unless DARIDOVI_METRICS opens it to any address; to anyone else it is an
// unknown address (404). With several workers, the worker that takes the
// scrape asks the primary, which sums the figures of every worker.
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findAction } from '../actions/index.ts';
import type { Db } from '../db.ts';
import { entityBySet } from '../model.ts';
import { namesAction } from './addressing.ts';
import type { Readiness } from './health.ts';
import type { BatchShape } from './log.ts';

/** What an address names, as the log and the figures count requests. */
export type RouteKind = 'service' | 'set' | 'action' | '$batch' | '$metadata' | 'odata-unknown' | 'app' | 'unknown' | 'health' | 'metrics';

const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(?:\((.*)\))?$/;

export function routeKind(url: string, status: number): RouteKind {
  const path = url.split('?')[0];
  if (path === '/healthz' || path === '/readyz') return 'health';
  if (path === '/metrics' && status !== 404) return 'metrics';
  if (path === '/odata' || path === '/odata/') return 'service';
  if (path.startsWith('/odata/')) {
    let segments: string[];
    try {
      segments = path.slice('/odata/'.length).split('/').map(decodeURIComponent);
    } catch {
      return 'odata-unknown';
    }
    const [first, ...rest] = segments;
    if (first === '$metadata') return '$metadata';
    if (first === '$batch') return '$batch';
    const m = SEGMENT_RE.exec(first);
    const entity = m ? entityBySet(m[1]) : undefined;
    if (!entity) return rest.length === 0 && findAction(undefined, first) ? 'action' : 'odata-unknown';
    return namesAction(entity, rest) && findAction(entity.set, rest[0]) ? 'action' : 'set';
  }
  // The app's files and its routes; any other address is answered 404.
  return status === 404 ? 'unknown' : 'app';
}

const isLoopback = (ip: string) => /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.test(ip);

/**
 * A request from this machine itself: a loopback client that no proxy
 * forwarded (a proxy on the same machine connects from loopback too, for
 * clients from anywhere).
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopback(req.ip) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined && req.headers['x-real-ip'] === undefined;
}

export class Metrics {
  readonly registry = new Registry();
  private processFigures = false;
  private readonly requests: Counter<'kind' | 'status'>;
  private readonly durations: Histogram<'kind'>;
  private readonly batches: Counter;
  private readonly changeSets: Counter;
  private readonly batchWrites: Counter;
  private readonly batchQueries: Counter;
  private readonly signInFailures: Counter<'reason'>;
  private readonly throttled: Counter<'code'>;

  constructor(database: Db, readiness?: Readiness) {
    const registers = [this.registry];
    this.requests = new Counter({ name: 'daridovi_http_requests_total', help: 'Requests answered, by kind of address and status.', labelNames: ['kind', 'status'], registers });
    this.durations = new Histogram({
      name: 'daridovi_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by kind of address.',
      labelNames: ['kind'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.batches = new Counter({ name: 'daridovi_batch_requests_total', help: '$batch requests read.', registers });
    this.changeSets = new Counter({ name: 'daridovi_batch_change_sets_total', help: 'Change sets of the $batch requests.', registers });
    this.batchWrites = new Counter({ name: 'daridovi_batch_change_set_operations_total', help: 'Operations of the change sets of the $batch requests.', registers });
    this.batchQueries = new Counter({ name: 'daridovi_batch_query_operations_total', help: 'Query operations of the $batch requests.', registers });
    this.signInFailures = new Counter({ name: 'daridovi_sign_in_failures_total', help: 'Sign-ins refused: wrong account or password, or throttled.', labelNames: ['reason'], registers });
    this.throttled = new Counter({ name: 'daridovi_throttled_requests_total', help: 'Requests refused with 429, by code: sign-ins of a source or account past its failures, costly reads of an account.', labelNames: ['code'], registers });
    const pools = database.pools ?? {};
    const poolGauge = (name: string, help: string, read: (p: NonNullable<Db['pools']>[string]) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['pool'],
        registers,
        collect() {
          for (const [pool, use] of Object.entries(pools)) this.set({ pool }, read(use));
        },
      });
    if (Object.keys(pools).length > 0) {
      poolGauge('daridovi_db_pool_connections', 'PostgreSQL connections of the pool, open.', (p) => p.totalCount);
      poolGauge('daridovi_db_pool_idle_connections', 'PostgreSQL connections of the pool, open and free.', (p) => p.idleCount);
      poolGauge('daridovi_db_pool_waiting_requests', 'Queries waiting for a connection of the pool.', (p) => p.waitingCount);
    }
    if (readiness) {
      new Gauge({
        name: 'daridovi_ready',
        help: 'Whether /readyz answers 200 (1) or 503 (0); with several workers, whether all of them do.',
        registers,
        aggregator: 'min',
        async collect() {
          this.set((await readiness.check()).ready ? 1 : 0);
        },
      });
    }
    if (cluster.isWorker) {
      // The primary gathers this registry's figures (prom-client's messages) for the scrapes.
      this.withProcessFigures();
      AggregatorRegistry.setRegistries([this.registry]);
      new AggregatorRegistry();
    }
  }

  /** A request answered. */
  answered(kind: RouteKind, status: number, ms: number, batch?: BatchShape): void {
    this.requests.inc({ kind, status: String(status) });
    this.durations.observe({ kind }, ms / 1000);
    if (batch) {
      this.batches.inc();
      this.changeSets.inc(batch.changeSets);
      this.batchWrites.inc(batch.writes);
      this.batchQueries.inc(batch.queries);
    }
  }

  /** A request refused with this OData code. */
  refused(code: string, status: number): void {
    if (code === 'WrongCredentials') this.signInFailures.inc({ reason: 'wrong_credentials' });
    if (code === 'TooManyAttempts') this.signInFailures.inc({ reason: 'throttled' });
    if (status === 429) this.throttled.inc({ code });
  }

  /** The process's own figures (memory, CPU, event loop delay), from the first scrape on. */
  private withProcessFigures(): void {
    if (this.processFigures) return;
    this.processFigures = true;
    collectDefaultMetrics({ register: this.registry, prefix: 'daridovi_' });
  }

  async text(): Promise<string> {
    this.withProcessFigures();
    if (cluster.isWorker && process.send) {
      // Every worker's figures, summed; this one's alone if the primary does not answer.
      return fromPrimary().catch(() => this.registry.metrics());
    }
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

const ASK = 'daridovi:metrics';
const ANSWER = 'daridovi:metrics-answer';
let asked = 0;

function fromPrimary(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = ++asked;
    const done = () => {
      clearTimeout(timer);
      process.off('message', heard);
    };
    const heard = (m: { type?: string; id?: number; text?: string; error?: string }) => {
      if (m?.type !== ANSWER || m.id !== id) return;
      done();
      if (typeof m.text === 'string') resolve(m.text);
      else reject(new Error(m.error ?? 'no figures'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the primary did not answer'));
    }, 6000);
    process.on('message', heard);
    process.send!({ type: ASK, id });
  });
}

/** In the primary of several workers: answers a worker's scrape with the figures of all of them. */
export function gatherWorkersMetrics(): void {
  const all = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK) return;
    all.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      (err: Error) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: err.message }),
    );
  });
}

export function registerMetrics(app: FastifyInstance, metrics: Metrics, open: boolean): void {
  app.get('/metrics', async (req, reply) => {
    if (!open && !fromThisMachine(req)) return reply.callNotFound();
    const text = await metrics.text();
    return reply.code(200).header('Content-Type', metrics.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
