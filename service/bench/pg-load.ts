// The benchmark database on PostgreSQL: the generated SQLite file copied
// row for row (same ids, same instants) into a database of its own, made
// through the service's migrations. Kept between runs; copied again when the
// SQLite file was generated anew (its marker is the database's comment).
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDb } from '../src/db.ts';
import { migrate } from '../src/migrations/index.ts';

// Parents before children, for the foreign keys.
const TABLES = ['Structures', 'Roles', 'Users', 'Projets', 'Groupes', 'Templates', 'Questions', 'QuestionItems', 'Clients', 'Reponses', 'ReponseItems', 'Products', 'Categories', 'Sales'];
const BATCH = 20_000;

/**
 * The name of the benchmark's PostgreSQL database of the big SQLite file
 * (BENCH_PG_DB, default daridovi_bench), with `suffix` for another one, so that
 * runs on a shared server keep apart.
 */
export function benchDbName(suffix = ''): string {
  return `${process.env.BENCH_PG_DB || 'daridovi_bench'}${suffix}`;
}

async function withClient<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/**
 * The URL of database `name` on the server of `adminUrl` (a role that may
 * create databases), holding a copy of `sqliteFile`.
 */
export async function ensurePostgresCopy(adminUrl: string, name: string, sqliteFile: string): Promise<string> {
  const marker = fs.readFileSync(`${sqliteFile}.json`, 'utf8');
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const target = url.toString();
  const current = await withClient(adminUrl, async (c) => {
    const r = await c.query('SELECT shobj_description(oid, $2) AS note FROM pg_database WHERE datname = $1', [name, 'pg_database']);
    return r.rows[0]?.note as string | undefined;
  });
  if (current === marker && process.env.BENCH_REBUILD !== '1') return target;

  const t0 = Date.now();
  process.stdout.write(`copying ${sqliteFile} into PostgreSQL database ${name} ... `);
  await withClient(adminUrl, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await c.query(`CREATE DATABASE "${name}"`);
  });
  const database = openDb(target, { poolSize: 1 });
  try {
    await migrate(database.db, database.dialect);
  } finally {
    await database.close();
  }
  const source = new Database(sqliteFile, { readonly: true });
  try {
    await withClient(target, async (c) => {
      // The migration's fixed roles are copied again with the rest.
      await c.query('DELETE FROM "Roles"');
      for (const table of TABLES) {
        const cols = (await c.query('SELECT column_name, data_type FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position', [table])).rows as { column_name: string; data_type: string }[];
        const names = cols.map((col) => col.column_name);
        const text = `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) OVERRIDING SYSTEM VALUE SELECT * FROM unnest(${cols.map((col, i) => `$${i + 1}::${col.data_type}[]`).join(', ')})`;
        const bool = cols.map((col) => col.data_type === 'boolean');
        let columns: unknown[][] = names.map(() => []);
        let n = 0;
        const flush = async () => {
          if (n === 0) return;
          await c.query(text, columns);
          columns = names.map(() => []);
          n = 0;
        };
        // Users and Groupes point at each other: users first without group, linked afterwards.
        const stmt = source.prepare(`SELECT ${names.map((x) => (table === 'Users' && x === 'GroupeId' ? 'NULL AS GroupeId' : `"${x}"`)).join(', ')} FROM "${table}" ORDER BY "Id"`).raw();
        await c.query('BEGIN');
        for (const row of stmt.iterate() as Iterable<unknown[]>) {
          for (let i = 0; i < row.length; i++) columns[i].push(bool[i] && row[i] !== null ? Boolean(row[i]) : row[i]);
          if (++n === BATCH) await flush();
        }
        await flush();
        await c.query('COMMIT');
        await c.query(`SELECT setval(pg_get_serial_sequence('"${table}"', 'Id'), (SELECT COALESCE(MAX("Id"), 1) FROM "${table}"))`);
      }
      const links = source.prepare('SELECT Id, GroupeId FROM Users WHERE GroupeId IS NOT NULL').raw().all() as [number, number][];
      await c.query('UPDATE "Users" u SET "GroupeId" = l.g FROM unnest($1::integer[], $2::integer[]) AS l(id, g) WHERE u."Id" = l.id', [links.map((l) => l[0]), links.map((l) => l[1])]);
      await c.query('ANALYZE');
    });
  } finally {
    source.close();
  }
  await withClient(adminUrl, (c) => c.query(`COMMENT ON DATABASE "${name}" IS ${c.escapeLiteral(marker)}`));
  console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return target;
}

/**
 * A copy of database `template` (made by ensurePostgresCopy) for one round
 * of a benchmark that writes, made anew each time from the template, which
 * nothing serves: every round then starts from the same data, however many
 * connects the rounds before stored. Answers its URL.
 */
export async function freshRoundCopy(adminUrl: string, template: string): Promise<string> {
  const name = `${template}_round`;
  await withClient(adminUrl, async (c) => {
    await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    // A template must have no session open (one left by another benchmark run, say).
    await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [template]);
    // From PostgreSQL 15 a copy is written through the WAL by default: some
    // gigabytes that force checkpoints during the round that follows. Copied
    // as files, it starts clean.
    const version = Number((await c.query('SHOW server_version_num')).rows[0].server_version_num);
    await c.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"${version >= 150000 ? ' STRATEGY = FILE_COPY' : ''}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
