// A small model and a database for the OData tests: in-memory SQLite, or a
// fresh PostgreSQL database when the tests run against PostgreSQL.

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import { freshDatabase } from '../../test/databases.ts';
import type { Dialect } from './compile.ts';
import { registerSqliteFunctions } from './sqlite-functions.ts';
import type { EdmType, EntityDef, Model, NavigationDef, PropertyDef } from './model.ts';

/**
 * The column takes the member's name unless `extra` overrides it, which works because `extra` is
 * spread last: `p('Password', 'String', { column: 'pwd' })` keeps the name Password but reads
 * column pwd.
 */
const p = (name: string, type: EdmType, extra: Partial<PropertyDef> = {}): PropertyDef => ({ name, column: name, type, ...extra });
/**
 * One object shared by every entity below, so a test that changed it in place would change the key
 * of them all.
 */
const id = p('Id', 'Int32', { nullable: false });
/**
 * To-one link: the foreign key sits on the declaring entity. On Projet, `one('User', 'User',
 * 'ManagerId')` joins projets.ManagerId to users.Id.
 */
const one = (name: string, target: string, from: string, to = 'Id'): NavigationDef => ({ name, target, many: false, from, to });
/**
 * To-many link: the foreign key sits on the target, so `to` comes before `from` here, the reverse
 * of `one`. On Projet, `many('Groupes', 'Groupe', 'ProjetId')` joins projets.Id to
 * groupes.ProjetId.
 */
const many = (name: string, target: string, to: string, from = 'Id'): NavigationDef => ({ name, target, many: true, from, to });

/**
 * Each property's column must also exist in TABLES under the same spelling; nothing derives one
 * from the other, so change both together. A navigation's target is an entity's `name`, not its
 * `set`.
 */
const entities: EntityDef[] = [
  {
    name: 'Projet', set: 'Projets', table: 'projets', key: 'Id',
    properties: [
      id, p('Name', 'String'), p('Status', 'Boolean', { nullable: false }),
      p('StartDate', 'DateTime', { dateOnly: true }), p('ManagerId', 'Int32'), p('StructureId', 'Int32', { nullable: false }),
    ],
    navigations: [one('User', 'User', 'ManagerId'), many('Groupes', 'Groupe', 'ProjetId'), many('Products', 'Product', 'ProjetId')],
  },
  {
    name: 'Groupe', set: 'Groupes', table: 'groupes', key: 'Id',
    properties: [id, p('Name', 'String'), p('ProjetId', 'Int32', { nullable: false }), p('ManagerId', 'Int32')],
    navigations: [one('Projet', 'Projet', 'ProjetId'), one('User', 'User', 'ManagerId'), many('Users', 'User', 'GroupeId')],
  },
  {
    name: 'User', set: 'Users', table: 'users', key: 'Id',
    properties: [
      id, p('Name', 'String'), p('Phone', 'String', { nullable: false }), p('Email', 'String'),
      // Stored under another column name on purpose: members and columns may differ.
      p('Password', 'String', { hidden: true, column: 'pwd' }), p('Statut', 'Boolean', { nullable: false }),
      p('GroupeId', 'Int32'), p('CreatedDate', 'DateTime'),
    ],
    navigations: [one('Groupe', 'Groupe', 'GroupeId'), many('Projets', 'Projet', 'ManagerId'), many('Sales', 'Sale', 'UserId')],
  },
  {
    name: 'Product', set: 'Products', table: 'products', key: 'Id',
    properties: [id, p('ProjetId', 'Int32', { nullable: false }), p('Name', 'String'), p('Statut', 'Boolean', { nullable: false })],
    navigations: [one('Projet', 'Projet', 'ProjetId'), many('Categories', 'Category', 'ProductId')],
  },
  {
    name: 'Category', set: 'Categories', table: 'categories', key: 'Id',
    properties: [
      id, p('ProductId', 'Int32', { nullable: false }), p('Name', 'String'), p('Price', 'Decimal'),
      p('Statut', 'Boolean', { nullable: false }),
    ],
    navigations: [one('Product', 'Product', 'ProductId')],
  },
  {
    name: 'Sale', set: 'Sales', table: 'sales', key: 'Id',
    properties: [
      id, p('CategoryId', 'Int32', { nullable: false }), p('UserId', 'Int32', { nullable: false }),
      p('Quantity', 'Int32'), p('CreatedDate', 'DateTime'),
    ],
    navigations: [one('Category', 'Category', 'CategoryId'), one('User', 'User', 'UserId')],
  },
];

export const model: Model = {
  namespace: 'Test',
  container: 'TestContainer',
  entities,
  actions: [
    {
      name: 'GetUserByPhoneEmailPassword', bindingSet: 'Users',
      params: [{ name: 'Phone', type: 'String' }, { name: 'Password', type: 'String' }],
      returns: { type: 'User' },
    },
    { name: 'GetProjetCensus', bindingSet: 'Projets', params: [{ name: 'StartDate', type: 'String' }], returns: { type: 'String' } },
    { name: 'Logout', params: [] },
  ],
};

/**
 * Keyed by entity name, not set name: `E.Category` is found, while `E.Categories` is undefined
 * although the type says otherwise.
 */
export const E = Object.fromEntries(entities.map((e) => [e.name, e])) as Record<string, EntityDef>;

/**
 * Leaving out the third element makes the column nullable.
 */
type Column = [name: string, type: 'integer' | 'text' | 'boolean' | 'double precision', notNull?: boolean];

/**
 * The order of the columns is a contract: `insert` matches values to them by position, so moving
 * one here means reordering the rows in `seed` and in callers. Dates are kept as text on both
 * databases.
 */
const TABLES: Record<string, Column[]> = {
  projets: [['Id', 'integer', true], ['Name', 'text'], ['Status', 'boolean', true], ['StartDate', 'text'], ['ManagerId', 'integer'], ['StructureId', 'integer', true]],
  groupes: [['Id', 'integer', true], ['Name', 'text'], ['ProjetId', 'integer', true], ['ManagerId', 'integer']],
  users: [['Id', 'integer', true], ['Name', 'text'], ['Phone', 'text', true], ['Email', 'text'], ['pwd', 'text'], ['Statut', 'boolean', true], ['GroupeId', 'integer'], ['CreatedDate', 'text']],
  products: [['Id', 'integer', true], ['ProjetId', 'integer', true], ['Name', 'text'], ['Statut', 'boolean', true]],
  categories: [['Id', 'integer', true], ['ProductId', 'integer', true], ['Name', 'text'], ['Price', 'double precision'], ['Statut', 'boolean', true]],
  sales: [['Id', 'integer', true], ['CategoryId', 'integer', true], ['UserId', 'integer', true], ['Quantity', 'integer'], ['CreatedDate', 'text']],
};

/**
 * Whoever opens one owns it and must call `close`, which also removes the database behind it.
 */
export interface TestDb {
  db: Kysely<any>;
  dialect: Dialect;
  /** The connection, on SQLite. */
  sqlite?: Database.Database;
  /** Statements executed since the last reset. */
  queries: string[];
  reset(): void;
  /** Inserts rows given in the column order of TABLES (booleans as true/false). */
  insert(table: string, rows: unknown[][]): Promise<void>;
  close(): Promise<void>;
}

export async function openDb(): Promise<TestDb> {
  const fresh = await freshDatabase();
  const queries: string[] = [];
  // Kysely reports a failed statement at level 'error', so only statements that succeeded are
  // recorded.
  const log = (e: LogEvent) => {
    if (e.level === 'query') queries.push(e.query.sql);
  };
  const dialect: Dialect = fresh.location.startsWith('postgres') ? 'postgres' : 'sqlite';
  const sqlite = dialect === 'sqlite' ? new Database(fresh.location) : undefined;
  // SQLite keeps user functions per connection, so they are registered on the very handle that
  // Kysely is given next.
  if (sqlite) registerSqliteFunctions(sqlite);
  const db = new Kysely<any>({
    dialect: sqlite ? new SqliteDialect({ database: sqlite }) : new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.location, max: 4 }) }),
    log,
  });
  // No foreign keys are declared, so the tables can be created and filled in any order; `seed`
  // relies on this when it inserts users before the groups they belong to.
  for (const [table, columns] of Object.entries(TABLES)) {
    let b = db.schema.createTable(table);
    for (const [name, type, notNull] of columns) {
      // Id becomes the primary key whatever its flag says, and nothing generates its values: rows
      // must bring their own.
      b = b.addColumn(name, type, (c) => (name === 'Id' ? c.primaryKey() : notNull ? c.notNull() : c));
    }
    await b.execute();
  }
  // Drops the CREATE TABLE statements from the record. The array is emptied in place because the
  // logger and the returned object share it; a new array would leave one of them behind.
  queries.splice(0);
  return {
    db,
    dialect,
    sqlite,
    queries,
    reset: () => void queries.splice(0),
    async insert(table, rows) {
      const names = TABLES[table].map((c) => c[0]);
      // better-sqlite3 refuses to bind booleans, so true is stored as 1 and false as 0 there;
      // PostgreSQL receives them unchanged.
      const values = rows.map((r) =>
        Object.fromEntries(names.map((n, i) => [n, typeof r[i] === 'boolean' && dialect === 'sqlite' ? Number(r[i]) : r[i]])),
      );
      // Batches keep the bound parameters of one statement low: 250 rows go as 100, 100 and 50,
      // and an empty list runs nothing. These inserts are recorded in `queries` too, so reset
      // after seeding before counting statements.
      for (let i = 0; i < values.length; i += 100) await db.insertInto(table).values(values.slice(i, i + 100)).execute();
    },
    async close() {
      // Connections are closed first, since PostgreSQL will not drop a database that is still in
      // use.
      await db.destroy();
      await fresh.drop();
    },
  };
}

/** Two projects, three groups, users, products, categories and sales. */
export async function seed(t: TestDb): Promise<void> {
  // The apostrophe in the third name exercises quoting in string literals. Users 1 and 2 have no
  // group, and two emails are null, for null comparisons and empty navigations.
  await t.insert('users', [
    [1, 'Awa', '690000001', 'awa@example.org', 'h1', true, null, '2026-01-05T08:00:00.000Z'],
    [2, 'Bola', '690000002', null, 'h2', true, null, '2026-01-06T08:00:00.000Z'],
    [3, "Chi'Nedu", '690000003', 'chi@example.org', 'h3', true, 1, '2026-01-07T08:00:00.000Z'],
    [4, 'Dede', '690000004', null, 'h4', false, 1, '2026-01-08T08:00:00.000Z'],
    [5, 'Eko', '690000005', 'eko@example.org', 'h5', true, 2, '2026-01-09T08:00:00.000Z'],
  ]);
  // Beta has no manager; Gamma has neither groups nor products and is the only one in structure
  // 20. These dates carry no zone suffix, unlike the instants of users and sales.
  await t.insert('projets', [
    [1, 'Alpha', true, '2026-01-01T00:00:00', 2, 10],
    [2, 'Beta', true, '2026-02-01T00:00:00', null, 10],
    [3, 'Gamma', false, '2025-06-01T00:00:00', 2, 20],
  ]);
  // Managing and belonging are separate: user 5 manages G3 but is a member of G2, and G3 has no
  // members.
  await t.insert('groupes', [
    [1, 'G1', 1, 3],
    [2, 'G2', 1, null],
    [3, 'G3', 2, 5],
  ]);
  await t.insert('products', [
    [1, 1, 'Savon', true],
    [2, 1, 'Huile', false],
    [3, 2, 'Riz', true],
  ]);
  await t.insert('categories', [
    [1, 1, 'Petit', 250.5, true],
    [2, 1, 'Grand', 1000, true],
    [3, 2, 'Litre', 1500, false],
    [4, 3, 'Sac', 12000, true],
  ]);
  // Sales 2 and 5 sit at day edges: 23:30Z on 1 March is already 00:30 on 2 March at UTC+1, and
  // sale 5 falls exactly on midnight UTC.
  await t.insert('sales', [
    [1, 1, 3, 2, '2026-03-01T10:00:00.000Z'],
    [2, 2, 3, 1, '2026-03-01T23:30:00.000Z'],
    [3, 3, 4, 5, '2026-03-02T12:00:00.000Z'],
    [4, 4, 5, 1, '2026-03-03T09:15:00.000Z'],
    [5, 1, 5, 3, '2026-03-04T00:00:00.000Z'],
  ]);
}
