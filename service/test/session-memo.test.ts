// Sessions read lately (the service without its read cache, always on
// PostgreSQL): believed for SESSION_MEMO_MS at most, forgotten at once when
// this process ends a session or changes an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boolParam, openDb, type Db } from '../src/db.ts';
import { migrate } from '../src/migrations/index.ts';
import { endSession, openSession, SESSION_MEMO_MS, SessionMemo } from '../src/repositories/sessions.ts';
import { freshDatabase, type FreshDatabase } from './databases.ts';

let fresh: FreshDatabase;
/**
 * The plain handle, without any memo's plugin. A memo takes no notice of what is written through
 * it, which is how the tests play another process.
 */
let database: Db;
beforeAll(async () => {
  fresh = await freshDatabase();
  database = openDb(fresh.location, { poolSize: 2 });
  await migrate(database.db, database.dialect);
  // The structure goes in before the user, whose row points to it through StructureId.
  await database.db.insertInto('Structures').values({ Id: 1, Name: 'S' }).execute();
  await database.db
    .insertInto('Users')
    .values({ Id: 1, Name: 'A', Phone: '690000001', Password: 'x', CreatedDate: new Date().toISOString(), Statut: boolParam(database.dialect, true), RolesId: 4, StructureId: 1 })
    .execute();
});
afterAll(async () => {
  // When beforeAll fails early, one or both of these are still undefined, and the optional calls
  // keep the cleanup from throwing over it. The connections are closed before the database is
  // dropped.
  await database?.close();
  await fresh?.drop();
});

/** A memo on a clock of its own, with the handle that writes through its plugin. */
function memoAt(start = Date.now()) {
  // An object and not a plain number: the memo reads clock.now through the closure, so a test
  // moves time by assigning to it, without waiting.
  const clock = { now: start };
  const memo = new SessionMemo(SESSION_MEMO_MS, 100, () => clock.now);
  return { memo, clock, db: database.db.withPlugin(memo.plugin) };
}

describe('sessions read lately', () => {
  it('a session ended elsewhere (another process) is believed until SESSION_MEMO_MS has passed, then refused', async () => {
    const { memo, clock, db } = memoAt();
    const token = await openSession(database.db, 1, 1);
    const user = await memo.find(db, token);
    expect(user?.Id).toBe(1);
    // Not through the memo's handle: as another process would.
    await endSession(database.db, user!.sessionId);
    // One millisecond short of the limit the memo still answers, although the row is already
    // ended. The next step of 2 brings the clock to SESSION_MEMO_MS + 1, where the database is
    // asked again.
    clock.now += SESSION_MEMO_MS - 1;
    expect((await memo.find(db, token))?.Id).toBe(1);
    clock.now += 2;
    expect(await memo.find(db, token)).toBeUndefined();
  });

  // Each change receives the memo's own handle, so its writes pass through the plugin. A
  // transaction opened on that handle carries the plugin along.
  const changes: { title: string; change: (db: Db['db'], sessionId: number) => Promise<unknown> }[] = [
    { title: 'a logout', change: (db, sessionId) => endSession(db, sessionId) },
    { title: 'an account disabled', change: (db) => db.updateTable('Users').set({ Statut: boolParam(database.dialect, false) }).where('Id', '=', 1).execute() },
    { title: 'a change inside a transaction', change: (db) => db.transaction().execute((trx) => trx.updateTable('Users').set({ RolesId: 3 }).where('Id', '=', 1).execute()) },
  ];
  it.each(changes)('$title through the service is seen at once', async ({ change }) => {
    // The cases share one user row, and the previous one may have left it disabled or with role 3.
    await database.db.updateTable('Users').set({ Statut: boolParam(database.dialect, true), RolesId: 4 }).where('Id', '=', 1).execute();
    const { memo, clock, db } = memoAt();
    const token = await openSession(database.db, 1, 1);
    const before = await memo.find(db, token);
    expect(before).toMatchObject({ Id: 1, Statut: true, RolesId: 4 });
    await change(db, before!.sessionId);
    // Only a millisecond passes, so a fresh answer has to come from the write being noticed, not
    // from the age of what was kept.
    clock.now += 1;
    const after = await memo.find(db, token);
    // One check for all the cases: a logout leaves no session, a disabled account gives none or a
    // false Statut, and the transaction changes RolesId from 4 to 3.
    expect(after === undefined || !after.Statut || after.RolesId !== 4).toBe(true);
  });

  it('a session read while such a change is under way is not kept: read again once it has settled', async () => {
    const { memo, clock, db } = memoAt();
    const token = await openSession(database.db, 1, 1);
    // The clock stands still between this write and the read after it, so for the memo both fall
    // in the same instant.
    await db.updateTable('Users').set({ Fonction: 'x' }).where('Id', '=', 1).execute();
    await memo.find(db, token);
    // Ended elsewhere just after: the row read during the change was not kept.
    const row = await database.db.selectFrom('Sessions').select('Id').orderBy('Id', 'desc').executeTakeFirstOrThrow();
    // The highest Id is the session opened above, the last one inserted. Ending it on the plain
    // handle gives the memo no notice, so only a new read can reveal it.
    await endSession(database.db, Number(row.Id));
    clock.now += 10;
    expect(await memo.find(db, token)).toBeUndefined();
  });

  it('an expired session is refused even when read a moment ago', async () => {
    const { memo, clock, db } = memoAt();
    // Opened 3,599,000 ms ago, a session that lasts one hour has 1000 ms left: the first read
    // finds it, and 1500 ms later it is 500 ms past its end.
    const token = await openSession(database.db, 1, 1, clock.now - 3600_000 + 1000);
    expect(await memo.find(db, token)).toBeDefined();
    clock.now += 1500;
    expect(await memo.find(db, token)).toBeUndefined();
  });
});
