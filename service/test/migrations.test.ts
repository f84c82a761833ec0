// Migrations over a database holding rows written before them: what they
// keep, what they remove, and the rules they add.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boolParam, openDb, type Db } from '../src/db.ts';
import { migrate, migrator } from '../src/migrations/index.ts';
import { cursorKey } from '../src/repositories/keys.ts';
import { freshDatabase, type FreshDatabase } from './databases.ts';

let fresh: FreshDatabase;
let database: Db;
const ids = { client: 0, q1: 0, q2: 0, item1: 0, item2: 0, user: 0, answers: [] as number[] };

const ins = async (table: string, values: object) => Number((await (database.db as Kysely<any>).insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);

beforeAll(async () => {
  fresh = await freshDatabase();
  database = openDb(fresh.location, { poolSize: 2 });
  const { error } = await migrator(database.db, database.dialect).migrateTo('0002_sign_in_attempts');
  if (error) throw error;
  const b = (v: boolean) => boolParam(database.dialect, v);
  const s = await ins('Structures', { Name: 'Avant' });
  ids.user = await ins('Users', { Name: 'U', Phone: '690000001', Password: 'x', Statut: b(true), RolesId: 4, StructureId: s });
  const p = await ins('Projets', { Name: 'P', Status: b(true), StructureId: s });
  const t = await ins('Templates', { Name: 'T', ProjetId: p });
  ids.q1 = await ins('Questions', { TemplateId: t, Number: 1, InputType: 3 });
  ids.q2 = await ins('Questions', { TemplateId: t, Number: 2, InputType: 2 });
  ids.item1 = await ins('QuestionItems', { QuestionId: ids.q1, Label: 'a' });
  ids.item2 = await ins('QuestionItems', { QuestionId: ids.q1, Label: 'b' });
  ids.client = await ins('Clients', { CreatedDate: '2026-01-01T10:00:00.000Z', UserId: ids.user, TemplateId: t, ProjetId: p });
  // The same question answered three times (an app retrying), the other once.
  for (const item of [ids.item1, ids.item2, ids.item1]) {
    const r = await ins('Reponses', { QuestionId: ids.q1, ClientId: ids.client, Response: null });
    await ins('ReponseItems', { ReponseId: r, QuestionItemId: item });
    ids.answers.push(r);
  }
  ids.answers.push(await ins('Reponses', { QuestionId: ids.q2, ClientId: ids.client, Response: 'texte' }));
  for (const minutes of [1, 2]) await ins('SignInAttempts', { UserId: ids.user, CreatedDate: new Date(Date.now() - minutes * 60_000).toISOString(), Failed: b(true) });
  await migrate(database.db, database.dialect);
});
afterAll(async () => {
  await database?.close();
  await fresh?.drop();
});

describe('migrations over existing rows', () => {
  it('keep the first answer of each question of a connect, with its items, and remove the later ones with theirs', async () => {
    const answers = await database.db.selectFrom('Reponses').select(['Id', 'QuestionId']).orderBy('Id').execute();
    expect(answers.map((r) => Number(r.Id))).toEqual([ids.answers[0], ids.answers[3]]);
    const items = await database.db.selectFrom('ReponseItems').select(['ReponseId', 'QuestionItemId']).execute();
    expect(items.map((i) => [Number(i.ReponseId), Number(i.QuestionItemId)])).toEqual([[ids.answers[0], ids.item1]]);
  });

  it('leave every template stored before them in use', async () => {
    const rows = await database.db.selectFrom('Templates').select(['Name', 'Statut']).execute();
    expect(rows.map((r) => [r.Name, Boolean(r.Statut)])).toEqual([['T', true]]);
  });

  it('then refuse a second answer to a question of a connect', async () => {
    await expect(ins('Reponses', { QuestionId: ids.q2, ClientId: ids.client, Response: 'encore' })).rejects.toThrow(/unique|duplicate/i);
  });

  it('add the table of the cursors key, empty: the first start writes the key once, for every process', async () => {
    expect(await database.db.selectFrom('CursorKeys').selectAll().execute()).toEqual([]);
    const offered = [Buffer.alloc(32, 1), Buffer.alloc(32, 2), Buffer.alloc(32, 3)];
    const now = new Date().toISOString();
    // Processes starting together, each offering a key of its own: they all read the one that was written.
    const read = await Promise.all(offered.map((k) => cursorKey(database.db, k, now)));
    expect(offered.some((k) => k.equals(read[0]))).toBe(true);
    for (const k of read) expect(k.equals(read[0])).toBe(true);
    // A later start keeps it.
    expect((await cursorKey(database.db, Buffer.alloc(32, 4), now)).equals(read[0])).toBe(true);
    expect(await database.db.selectFrom('CursorKeys').select('Id').execute()).toHaveLength(1);
    await expect(ins('CursorKeys', { Id: 2, Secret: 'x', CreatedDate: now })).rejects.toThrow(/check|constraint/i);
  });

  it('keep the sign-in attempts written before, without source, and take attempts of unknown accounts', async () => {
    const rows = await database.db.selectFrom('SignInAttempts').select(['UserId', 'Source', 'Failed']).execute();
    expect(rows.map((r) => [Number(r.UserId), r.Source, Boolean(r.Failed)])).toEqual([[ids.user, null, true], [ids.user, null, true]]);
    const id = await ins('SignInAttempts', { UserId: null, Source: '203.0.113.9', CreatedDate: new Date().toISOString(), Failed: boolParam(database.dialect, false) });
    expect(id).toBeGreaterThan(0);
  });
});
