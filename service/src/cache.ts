// Answers of reads, kept in memory until a table they were read from
// changes. Reads far outnumber writes (every screen reloads its lists on each
// entry), and most writes touch tables that most lists do not read (a new
// connect does not change the project list).
//
// How staleness is ruled out: a Kysely plugin records, per request (through
// AsyncLocalStorage), the tables that the read's queries touch, and bumps the
// version of every table a write statement touches, right after it runs.
// An answer is stored with the versions seen when its computation started, so
// an answer computed while a write went through is never served. Changes
// committed by another process (SQLite file shared with the CLI, a second
// service) show in PRAGMA data_version and drop everything.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

interface Entry {
  status: number;
  headers: Record<string, string>;
  body: string;
  epoch: number;
  versions: [string, number][];
}

/** Table names anywhere in an operation tree. */
export function tablesOf(node: unknown, out: Set<string>, depth = 0): Set<string> {
  if (depth > 200 || node === null || typeof node !== 'object') return out;
  if (Array.isArray(node)) {
    for (const n of node) tablesOf(n, out, depth + 1);
    return out;
  }
  const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
  if (n.kind === 'TableNode' && n.table?.identifier?.name) out.add(n.table.identifier.name);
  for (const v of Object.values(node)) if (v && typeof v === 'object') tablesOf(v, out, depth + 1);
  return out;
}

export class ReadCache {
  private versions = new Map<string, number>();
  private epoch = 0;
  private entries = new Map<string, Entry>();
  private bytes = 0;
  private lastDataVersion: number | undefined;
  private readonly reading = new AsyncLocalStorage<Set<string>>();
  private readonly writes = new WeakMap<object, Set<string>>();
  hits = 0;
  misses = 0;

  constructor(
    private readonly maxBytes = 64 * 1024 * 1024,
    /** PRAGMA data_version of the connection: moves when another connection commits. */
    private readonly dataVersion?: () => number,
  ) {}

  readonly plugin: KyselyPlugin = {
    transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
      const node = args.node;
      if (node.kind === 'SelectQueryNode') {
        const store = this.reading.getStore();
        if (store) tablesOf(node, store);
      } else {
        this.writes.set(args.queryId, tablesOf(node, new Set()));
      }
      return node;
    },
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
      const written = this.writes.get(args.queryId);
      if (written) {
        this.writes.delete(args.queryId);
        if (written.size === 0) this.epoch++;
        for (const t of written) this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
      }
      return args.result;
    },
  };

  /** Drops everything when another process has committed since the last look. */
  private checkOutside(): void {
    if (!this.dataVersion) return;
    const v = this.dataVersion();
    if (this.lastDataVersion !== undefined && v !== this.lastDataVersion) this.epoch++;
    this.lastDataVersion = v;
  }

  /** Whether an answer is kept under `key`, without checking that it is still current (see `get`). */
  holds(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): Entry | undefined {
    this.checkOutside();
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.epoch !== this.epoch || e.versions.some(([t, v]) => (this.versions.get(t) ?? 0) !== v)) {
      this.drop(key, e);
      return undefined;
    }
    // Map order is recency order: move the hit to the end.
    this.entries.delete(key);
    this.entries.set(key, e);
    this.hits++;
    return e;
  }

  /**
   * Runs a read, recording the tables it touches, and stores its answer when
   * it succeeds. `compute` answers status, headers and body text.
   */
  async fill(key: string, compute: () => Promise<{ status: number; headers: Record<string, string>; body: string }>) {
    this.checkOutside();
    const epoch = this.epoch;
    const seen = new Map(this.versions);
    const tables = new Set<string>();
    const answer = await this.reading.run(tables, compute);
    this.misses++;
    if (answer.status === 200 && tables.size > 0 && answer.body.length < this.maxBytes / 8) {
      const old = this.entries.get(key);
      if (old) this.drop(key, old);
      const entry: Entry = { ...answer, epoch, versions: [...tables].map((t) => [t, seen.get(t) ?? 0]) };
      this.entries.set(key, entry);
      this.bytes += entry.body.length + key.length;
      while (this.bytes > this.maxBytes) {
        const [k, e] = this.entries.entries().next().value as [string, Entry];
        this.drop(k, e);
      }
    }
    return answer;
  }

  private drop(key: string, e: Entry): void {
    this.entries.delete(key);
    this.bytes -= e.body.length + key.length;
  }
}
