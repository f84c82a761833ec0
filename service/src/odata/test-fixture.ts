// A small model and an in-memory SQLite database for the OData tests.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import type { EdmType, EntityDef, Model, NavigationDef, PropertyDef } from './model.ts';

const p = (name: string, type: EdmType, extra: Partial<PropertyDef> = {}): PropertyDef => ({ name, column: name, type, ...extra });
const id = p('Id', 'Int32', { nullable: false });
const one = (name: string, target: string, from: string, to = 'Id'): NavigationDef => ({ name, target, many: false, from, to });
const many = (name: string, target: string, to: string, from = 'Id'): NavigationDef => ({ name, target, many: true, from, to });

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

export const E = Object.fromEntries(entities.map((e) => [e.name, e])) as Record<string, EntityDef>;

const SCHEMA = `
create table projets (Id integer primary key, Name text, Status integer not null, StartDate text, ManagerId integer, StructureId integer not null);
create table groupes (Id integer primary key, Name text, ProjetId integer not null, ManagerId integer);
create table users (Id integer primary key, Name text, Phone text not null, Email text, pwd text, Statut integer not null, GroupeId integer, CreatedDate text);
create table products (Id integer primary key, ProjetId integer not null, Name text, Statut integer not null);
create table categories (Id integer primary key, ProductId integer not null, Name text, Price real, Statut integer not null);
create table sales (Id integer primary key, CategoryId integer not null, UserId integer not null, Quantity integer, CreatedDate text);
`;

export interface TestDb {
  db: Kysely<any>;
  sqlite: Database.Database;
  /** Statements executed since the last reset. */
  queries: string[];
  reset(): void;
}

export function openDb(): TestDb {
  const sqlite = new Database(':memory:');
  sqlite.exec(SCHEMA);
  const queries: string[] = [];
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e: LogEvent) => {
      if (e.level === 'query') queries.push(e.query.sql);
    },
  });
  return { db, sqlite, queries, reset: () => void queries.splice(0) };
}

/** Two projects, three groups, users, products, categories and sales. */
export function seed(t: TestDb): void {
  const run = (sql: string, rows: unknown[][]) => {
    const st = t.sqlite.prepare(sql);
    for (const r of rows) st.run(...r);
  };
  run('insert into users values (?,?,?,?,?,?,?,?)', [
    [1, 'Awa', '690000001', 'awa@example.org', 'h1', 1, null, '2026-01-05T08:00:00.000Z'],
    [2, 'Bola', '690000002', null, 'h2', 1, null, '2026-01-06T08:00:00.000Z'],
    [3, "Chi'Nedu", '690000003', 'chi@example.org', 'h3', 1, 1, '2026-01-07T08:00:00.000Z'],
    [4, 'Dede', '690000004', null, 'h4', 0, 1, '2026-01-08T08:00:00.000Z'],
    [5, 'Eko', '690000005', 'eko@example.org', 'h5', 1, 2, '2026-01-09T08:00:00.000Z'],
  ]);
  run('insert into projets values (?,?,?,?,?,?)', [
    [1, 'Alpha', 1, '2026-01-01T00:00:00', 2, 10],
    [2, 'Beta', 1, '2026-02-01T00:00:00', null, 10],
    [3, 'Gamma', 0, '2025-06-01T00:00:00', 2, 20],
  ]);
  run('insert into groupes values (?,?,?,?)', [
    [1, 'G1', 1, 3],
    [2, 'G2', 1, null],
    [3, 'G3', 2, 5],
  ]);
  run('insert into products values (?,?,?,?)', [
    [1, 1, 'Savon', 1],
    [2, 1, 'Huile', 0],
    [3, 2, 'Riz', 1],
  ]);
  run('insert into categories values (?,?,?,?,?)', [
    [1, 1, 'Petit', 250.5, 1],
    [2, 1, 'Grand', 1000, 1],
    [3, 2, 'Litre', 1500, 0],
    [4, 3, 'Sac', 12000, 1],
  ]);
  run('insert into sales values (?,?,?,?,?)', [
    [1, 1, 3, 2, '2026-03-01T10:00:00.000Z'],
    [2, 2, 3, 1, '2026-03-01T23:30:00.000Z'],
    [3, 3, 4, 5, '2026-03-02T12:00:00.000Z'],
    [4, 4, 5, 1, '2026-03-03T09:15:00.000Z'],
    [5, 1, 5, 3, '2026-03-04T00:00:00.000Z'],
  ]);
}
