// Migrations over a database holding rows written before them: what they
// keep, what they remove, and the rules they add.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boolParam, openDb, type Db } from '../src/db.ts';
import { migrate, migrator } from '../src/migrations/index.ts';
import { cursorKey } from '../src/repositories/keys.ts';
import { freshDatabase, type FreshDatabase } from './databases.ts';

/**
 * Filled once by beforeAll and shared by the tests of the first describe block. Some of them add
 * rows of their own, so their order counts: the cursors key, for one, must be found empty before
 * it is written.
 */
let fresh: FreshDatabase;
let database: Db;
const ids = { client: 0, other: 0, q1: 0, q2: 0, q3: 0, item1: 0, item2: 0, user: 0 };
/** Every answer and chosen item written before the migrations, as written. */
const before = { answers: [] as AnswerRow[], items: [] as ItemRow[] };
/**
 * `logged` takes the lines of the first full run and `ranFirst` the names it returned; they are
 * kept apart so that one can be checked against the other.
 */
const logged: string[] = [];
let ranFirst: string[] = [];

/**
 * Response is null for the multiple choices here, whose answer lies in their chosen items.
 */
interface AnswerRow { Id: number; QuestionId: number; ClientId: number; Response: string | null }
interface ItemRow { Id: number; ReponseId: number; QuestionItemId: number }

/**
 * Writes to a table given by name, outside the typed schema, and returns the new Id. A row the
 * database refuses rejects the promise, which the tests of the constraints rely on.
 */
const ins = async (table: string, values: object) => Number((await (database.db as Kysely<any>).insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
/**
 * A function and not a constant, because `database` is assigned only once beforeAll runs.
 */
const any = () => database.db as Kysely<any>;
/**
 * Ordered by Id and with the numbers converted, so that rows from either engine can be compared
 * directly with those noted in `before`.
 */
const answerRows = async (table: string): Promise<AnswerRow[]> =>
  (await any().selectFrom(table).select(['Id', 'QuestionId', 'ClientId', 'Response']).orderBy('Id').execute()).map((r) => ({ Id: Number(r.Id), QuestionId: Number(r.QuestionId), ClientId: Number(r.ClientId), Response: r.Response }));
const itemRows = async (table: string): Promise<ItemRow[]> =>
  (await any().selectFrom(table).select(['Id', 'ReponseId', 'QuestionItemId']).orderBy('Id').execute()).map((r) => ({ Id: Number(r.Id), ReponseId: Number(r.ReponseId), QuestionItemId: Number(r.QuestionItemId) }));

// The database of an install of da64f0f: its migrations were 0001 and 0002,
// which have not changed since, and it took the same answer twice (an app
// retrying) or two different ones (two devices) for one question.
beforeAll(async () => {
  fresh = await freshDatabase();
  database = openDb(fresh.location, { poolSize: 2 });
  // Builds the schema only up to 0002, so that the rows below are written before the later rules
  // exist. An error comes back in the result and is not thrown, hence the next line.
  const { error } = await migrator(database.db, database.dialect, () => {}).migrateTo('0002_sign_in_attempts');
  if (error) throw error;
  const b = (v: boolean) => boolParam(database.dialect, v);
  const s = await ins('Structures', { Name: 'Avant' });
  ids.user = await ins('Users', { Name: 'U', Phone: '690000001', Password: 'x', Statut: b(true), RolesId: 4, StructureId: s });
  const p = await ins('Projets', { Name: 'P', Status: b(true), StructureId: s });
  const t = await ins('Templates', { Name: 'T', ProjetId: p });
  ids.q1 = await ins('Questions', { TemplateId: t, Number: 1, InputType: 3 });
  ids.q2 = await ins('Questions', { TemplateId: t, Number: 2, InputType: 2 });
  ids.q3 = await ins('Questions', { TemplateId: t, Number: 3, InputType: 2 });
  ids.item1 = await ins('QuestionItems', { QuestionId: ids.q1, Label: 'a' });
  ids.item2 = await ins('QuestionItems', { QuestionId: ids.q1, Label: 'b' });
  ids.client = await ins('Clients', { CreatedDate: '2026-01-01T10:00:00.000Z', UserId: ids.user, TemplateId: t, ProjetId: p });
  ids.other = await ins('Clients', { CreatedDate: '2026-01-02T10:00:00.000Z', UserId: ids.user, TemplateId: t, ProjetId: p });
  // Notes each row as it is written. The calls are awaited one by one, so `before` is in ascending
  // order of Id, which the comparisons and the search for the first answer depend on.
  const answer = async (client: number, question: number, response: string | null, items: number[] = []) => {
    const id = await ins('Reponses', { QuestionId: question, ClientId: client, Response: response });
    before.answers.push({ Id: id, QuestionId: question, ClientId: client, Response: response });
    for (const item of items) before.items.push({ Id: await ins('ReponseItems', { ReponseId: id, QuestionItemId: item }), ReponseId: id, QuestionItemId: item });
  };
  // Connect 1: the multiple choice three times (a; a and b; a), the text twice with different values, the last once.
  await answer(ids.client, ids.q1, null, [ids.item1]);
  await answer(ids.client, ids.q2, 'Importé');
  await answer(ids.client, ids.q1, null, [ids.item1, ids.item2]);
  await answer(ids.client, ids.q2, 'Aucun');
  await answer(ids.client, ids.q1, null, [ids.item1]);
  // Answered once, so it stays where it is; a later test tries to answer this question again.
  await answer(ids.client, ids.q3, 'texte');
  // Connect 2: the same text twice; the others once.
  await answer(ids.other, ids.q2, 'Aucun');
  await answer(ids.other, ids.q2, 'Aucun');
  await answer(ids.other, ids.q1, null, [ids.item2]);
  // Two failed attempts written without a Source, one and two minutes old.
  for (const minutes of [1, 2]) await ins('SignInAttempts', { UserId: ids.user, CreatedDate: new Date(Date.now() - minutes * 60_000).toISOString(), Failed: b(true) });
  // Runs everything after 0002 over these rows; the tests below look at the outcome.
  ranFirst = await migrate(database.db, database.dialect, (line) => logged.push(line));
});
// Either may be undefined if beforeAll failed early. The handle is closed before its database is
// dropped.
afterAll(async () => {
  await database?.close();
  await fresh?.drop();
});

describe('migrations over a database of da64f0f holding answers sent twice', () => {
  it('keep the first answer of each question of a connect in place and move every later one, unchanged, to the set-aside answers', async () => {
    const kept = await answerRows('Reponses');
    const setAside = await answerRows('SetAsideReponses');
    // Every row is in one place or the other, as it was written, under its Id.
    expect([...kept, ...setAside].sort((x, y) => x.Id - y.Id)).toEqual(before.answers);
    // find returns the earliest match, and the list is in order of Id, so this is the first answer
    // to the same question of the same connect.
    const firstOf = (a: AnswerRow) => before.answers.find((f) => f.ClientId === a.ClientId && f.QuestionId === a.QuestionId)!;
    // An answer is kept exactly when it is its own first. Of the nine written, the first, second,
    // sixth, seventh and ninth stay, and the third, fourth, fifth and eighth are set aside.
    expect(kept).toEqual(before.answers.filter((a) => firstOf(a) === a));
    const reasons = await any().selectFrom('SetAsideReponses').select(['Id', 'KeptReponseId', 'Reason', 'SetAsideDate']).orderBy('Id').execute();
    // Each answer set aside points to the one kept in its place: the third and fifth to the first,
    // the fourth to the second, the eighth to the seventh.
    expect(reasons.map((r) => [Number(r.Id), Number(r.KeptReponseId)])).toEqual(setAside.map((a) => [a.Id, firstOf(a).Id]));
    for (const r of reasons) {
      expect(r.Reason).toMatch(/second answer/);
      // Two minutes of leeway between the date stored by the migration and the clock now.
      expect(Math.abs(Date.parse(r.SetAsideDate) - Date.now())).toBeLessThan(120_000);
    }
  });

  it('move the chosen items with their answers, and keep those of the answers kept', async () => {
    const kept = await itemRows('ReponseItems');
    const setAside = await itemRows('SetAsideReponseItems');
    // Five items were written. Two belong to kept answers and three went with the third and fifth
    // answers; none is lost, doubled or given a new Id.
    expect([...kept, ...setAside].sort((x, y) => x.Id - y.Id)).toEqual(before.items);
    const setAsideAnswers = new Set((await answerRows('SetAsideReponses')).map((a) => a.Id));
    expect(setAside.every((i) => setAsideAnswers.has(i.ReponseId))).toBe(true);
    expect(kept.some((i) => setAsideAnswers.has(i.ReponseId))).toBe(false);
  });

  it('log each migration as it begins, and how many answers were set aside and how many of them differ', () => {
    expect(ranFirst).toEqual(ranFirst.filter((n) => n > '0002'));
    // The run begins right after 0002, where beforeAll had stopped.
    expect(ranFirst[0]).toBe('0003_one_answer_per_question');
    // 0003 also logs its count, so only the lines that end in running are held against the names,
    // in the same order.
    expect(logged.filter((l) => l.endsWith(': running'))).toEqual(ranFirst.map((n) => `migration ${n}: running`));
    // Connect 1: two later multiple choices (one the same as the first, one not) and a text differing; connect 2: a text the same.
    expect(logged).toContain(
      '0003_one_answer_per_question: 4 second answers to a question of a connect moved to SetAsideReponses (2 differing from the answer kept), with their chosen items in SetAsideReponseItems',
    );
  });

  it('log nothing once the database is current', async () => {
    const lines: string[] = [];
    // migrate returns the names it ran, so an empty list means that nothing was left to do.
    expect(await migrate(database.db, database.dialect, (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('leave every template stored before them in use', async () => {
    const rows = await database.db.selectFrom('Templates').select(['Name', 'Statut']).execute();
    // The template was inserted without a Statut; the value comes from the migrations.
    expect(rows.map((r) => [r.Name, Boolean(r.Statut)])).toEqual([['T', true]]);
  });

  it('then refuse a second answer to a question of a connect', async () => {
    // This question has one answer in this connect, so the insert breaks the rule of one answer.
    // The pattern covers the wording of both engines.
    await expect(ins('Reponses', { QuestionId: ids.q3, ClientId: ids.client, Response: 'encore' })).rejects.toThrow(/unique|duplicate/i);
  });

  it('add the table of the cursors key, empty: the first start writes the key once, for every process', async () => {
    // This database was migrated but no service was started over it, so no key has been written
    // yet.
    expect(await database.db.selectFrom('CursorKeys').selectAll().execute()).toEqual([]);
    // Three keys that differ in every byte, so that it is plain whose key was read back.
    const offered = [Buffer.alloc(32, 1), Buffer.alloc(32, 2), Buffer.alloc(32, 3)];
    const now = new Date().toISOString();
    // Processes starting together, each offering a key of its own: they all read the one that was written.
    const read = await Promise.all(offered.map((k) => cursorKey(database.db, k, now)));
    // Which of the three wins is left open, as the calls run side by side; it must be one of them
    // whole, and the same for each caller.
    expect(offered.some((k) => k.equals(read[0]))).toBe(true);
    for (const k of read) expect(k.equals(read[0])).toBe(true);
    // A later start keeps it.
    expect((await cursorKey(database.db, Buffer.alloc(32, 4), now)).equals(read[0])).toBe(true);
    // Four calls have left a single row.
    expect(await database.db.selectFrom('CursorKeys').select('Id').execute()).toHaveLength(1);
    // The table itself refuses a row under another Id, so a second key cannot get in beside the
    // first.
    await expect(ins('CursorKeys', { Id: 2, Secret: 'x', CreatedDate: now })).rejects.toThrow(/check|constraint/i);
  });

  it('keep the sign-in attempts written before, without source, and take attempts of unknown accounts', async () => {
    // No order is asked for, since the two expected rows are alike.
    const rows = await database.db.selectFrom('SignInAttempts').select(['UserId', 'Source', 'Failed']).execute();
    expect(rows.map((r) => [Number(r.UserId), r.Source, Boolean(r.Failed)])).toEqual([[ids.user, null, true], [ids.user, null, true]]);
    // An attempt without an account but with a source, which the table must now accept.
    const id = await ins('SignInAttempts', { UserId: null, Source: '203.0.113.9', CreatedDate: new Date().toISOString(), Failed: boolParam(database.dialect, false) });
    expect(id).toBeGreaterThan(0);
  });
});

/** The whole schema, as each engine describes it: tables and columns, indexes, constraints. */
async function schemaOf(d: Db): Promise<string[]> {
  // SQLite keeps the text of each CREATE statement, so equal schemas here mean statements written
  // alike. Its internal objects are left out, and the sorting makes the order of creation
  // irrelevant.
  if (d.dialect === 'sqlite') {
    const rows = d.sqlite!.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as object[];
    return rows.map((r) => JSON.stringify(r));
  }
  // Sends the text as it stands, without parameters; it is used only with the fixed queries below.
  const q = async (text: string) => (await sql.raw(text).execute(d.db)).rows.map((r) => JSON.stringify(r));
  // PostgreSQL keeps no such statements, so the schema is put together from its catalogs. Each
  // list is sorted, so tables or columns added in another order still compare equal.
  return [
    ...(await q(`SELECT table_name, column_name, data_type, is_nullable, collation_name, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`)),
    ...(await q(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname`)),
    ...(await q(`SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY tbl, conname`)),
  ];
}

describe('a database that took 0003 when it still deleted the later answers', () => {
  it('gets the set-aside tables from a later migration, and ends with the schema of one migrated from the start', async () => {
    // `old` takes the detour through the dropped tables, `current` goes straight through all the
    // migrations.
    const old = await freshDatabase();
    const current = await freshDatabase();
    const a = openDb(old.location, { poolSize: 2 });
    const b = openDb(current.location, { poolSize: 2 });
    try {
      // As the versions before this one left it: every migration up to 0009, without the set-aside tables.
      const { error } = await migrator(a.db, a.dialect, () => {}).migrateTo('0009_cursor_keys');
      if (error) throw error;
      await a.db.schema.dropTable('SetAsideReponseItems').execute();
      await a.db.schema.dropTable('SetAsideReponses').execute();
      const lines: string[] = [];
      // 0001 to 0009 are recorded as applied, so 0003 does not run again and the tables must come
      // from 0010. The list is exact: a new migration has to be added here and to the log lines
      // below.
      expect(await migrate(a.db, a.dialect, (l) => lines.push(l))).toEqual(['0010_set_aside_tables', '0011_initial_passwords']);
      expect(lines).toEqual(['migration 0010_set_aside_tables: running', 'migration 0011_initial_passwords: running']);
      // Here 0003 has already made the set-aside tables when 0010 runs, so 0010 must work with
      // them present as well as absent.
      await migrate(b.db, b.dialect, () => {});
      expect(await schemaOf(a)).toEqual(await schemaOf(b));
      // Without this, two schemas that both lacked the tables would pass as equal.
      expect((await schemaOf(b)).some((l) => l.includes('SetAsideReponseItems'))).toBe(true);
    } finally {
      // Both handles are closed before either database is dropped.
      await a.close();
      await b.close();
      await old.drop();
      await current.drop();
    }
  });
});
