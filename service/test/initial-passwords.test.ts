// An account made by a manager has an initial password, which the manager
// has seen: its holder signs in with it once, may then do nothing but choose
// their own password (or sign out), and from then on works as any account.
// Demo accounts and accounts stored before keep their passwords.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boolParam, openDb } from '../src/db.ts';
import { migrate, migrator } from '../src/migrations/index.ts';
import { sendBatch } from './batch-wire.ts';
import { freshDatabase } from './databases.ts';
import { Client, EXPAND_USER, expectODataError, PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * One service and one database serve all the tests of the first describe block. Accounts made by
 * one test stay there for the next, so a test works on the account it made itself.
 */
let svc: TestService;
let admin: Client;
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
});
// svc is still undefined when the start itself failed; the optional call keeps a second error from
// covering that one.
afterAll(() => svc?.close());

/**
 * Raised before each use, so the first account made gets 699500001. No phone comes twice, and the
 * range lies above the numbers of the demo accounts.
 */
let phoneSeq = 699500000;
const INITIAL = 'K7MXQ4PZ2R';
/** A census taker of group 1 made by the Admin, as the app's account screen makes it. */
async function made(): Promise<{ id: number; phone: string }> {
  // The phone goes back to the caller along with the Id: sign-in names the account by phone, the
  // later reads and writes by Id.
  const phone = String(++phoneSeq);
  const r = await admin.post('Users', { RolesId: '4', StructureId: 1, GroupeId: 1, Phone: phone, Name: `Nouveau ${phone}`, Statut: true, Password: sha256(INITIAL) });
  // The answer's text is the failure message, so a refused create shows its reason and not just
  // its status.
  expect(r.status, r.text).toBe(201);
  return { id: r.json.Id, phone };
}
/**
 * Basic carries the password itself, base64 encoded with the account, whereas the sign-in action
 * and PutUser are sent its SHA-256 digest.
 */
const basic = (account: string, password: string) => `Basic ${Buffer.from(`${account}:${password}`, 'utf8').toString('base64')}`;
/**
 * The account travels as a JSON string inside the JSON body. Without `old` the OldPassword member
 * is left out altogether, which is how the tests ask for a change that gives no old password.
 */
const putUser = (c: Client, id: number, user: object, old?: string) =>
  c.post(`Users(${id})/PutUser`, { User: JSON.stringify({ Id: id, ...user }), ...(old === undefined ? {} : { OldPassword: sha256(old) }) });

describe('the first sign-in of an account made by a manager', () => {
  it('answers the account marked MustChangePassword; the manager reads the mark too; demo accounts carry none', async () => {
    const { id, phone } = await made();
    const { user } = await svc.signIn(phone, INITIAL);
    expect(user).toMatchObject({ Id: id, MustChangePassword: true });
    expect((await admin.get(`Users(${id})`)).json.MustChangePassword).toBe(true);
    // Expecting exactly this one Id relies on this test running first: the next one leaves an
    // account of its own still marked in the same database.
    const demo = (await admin.get('Users?$filter=StructureId eq 1 and MustChangePassword eq true')).json.value.map((u: { Id: number }) => u.Id);
    expect(demo).toEqual([id]);
  });

  it('opens nothing but the change of that password, and Logout', async () => {
    const { id, phone } = await made();
    const { client } = await svc.signIn(phone, INITIAL);
    // Each entry holds a function, not a promise, so a request goes out only when the loop below
    // reaches it, one after another in the same session.
    const refused: [string, () => Promise<{ status: number; json: any; text: string }>][] = [
      ['a read of a set', () => client.get('Projets')],
      ['a read of the own account', () => client.get(`Users(${id})?$expand=${EXPAND_USER}`)],
      ['the service document', () => client.get('')],
      ['a connect', () => client.post('Clients', { CreatedDate: new Date().toISOString(), UserId: id, TemplateId: 1, ProjetId: '1' })],
      ['an action', () => client.post(`Users(${id})/GetUserCensus`, { StartDate: '2026-01-01', EndDate: '2026-02-01' })],
      ['the own details without a password', () => putUser(client, id, { Fonction: 'Recenseur' })],
      ['the password by MERGE', () => client.send('MERGE', `Users(${id})`, { Password: sha256('mon-choix-1'), OldPassword: sha256(INITIAL) })],
      ['a $batch', () => client.send('POST', '$batch', '--b\r\n\r\n--b--\r\n', { 'Content-Type': 'multipart/mixed; boundary=b' })],
      ['the same through Basic', () => svc.anonymous.send('GET', 'Projets', undefined, { Authorization: basic(phone, INITIAL) })],
    ];
    // The title is part of both compared strings, so a failure names the request that was let
    // through or refused differently.
    for (const [title, send] of refused) {
      const a = await send();
      expect(`${title}: ${a.status} ${a.json?.['odata.error']?.code}`).toBe(`${title}: 403 PasswordChangeRequired`);
    }
    // Nothing was stored meanwhile.
    expect((await admin.get(`Clients?$filter=UserId eq ${id}&$inlinecount=allpages`)).json['odata.count']).toBe('0');
    // Logout has to come last, since it ends the session the refusals were tried with. The read
    // after it gets 401 and no longer 403: the token itself has stopped working.
    expect((await client.post('Logout')).status).toBe(204);
    expect((await client.get('Projets')).status).toBe(401);
  });

  it('takes a new password beside the initial one, and then the account works with it alone', async () => {
    const { id, phone } = await made();
    const { client } = await svc.signIn(phone, INITIAL);
    // A second session of the same account, opened before the change, to see below that the change
    // ends it.
    const other = (await svc.signIn(phone, INITIAL)).client;
    // Three refusals before the change that succeeds: the initial password chosen again, a wrong
    // old password, and no old password at all.
    expectODataError(await putUser(client, id, { Password: sha256(INITIAL) }, INITIAL), 400, 'BadRequest');
    expectODataError(await putUser(client, id, { Password: sha256('mon-choix-1') }, 'pas-le-bon'), 403, 'WrongOldPassword');
    expectODataError(await putUser(client, id, { Password: sha256('mon-choix-1') }), 400, 'BadRequest');
    // Read through the admin, because the account's own session may not read yet. None of the
    // refused attempts has lifted the mark.
    expect((await admin.get(`Users(${id})`)).json.MustChangePassword).toBe(true);

    expect((await putUser(client, id, { Password: sha256('mon-choix-1') }, INITIAL)).status).toBe(204);
    // The same session goes on, now with everything its role allows; the other one ended with the old password.
    const me = await client.get(`Users(${id})?$expand=${EXPAND_USER}`);
    expect(me.status).toBe(200);
    expect(me.json.MustChangePassword).toBe(false);
    expect((await client.get('Projets')).status).toBe(200);
    expect((await other.get('Projets')).status).toBe(401);
    // signIn throws on any status but 200 and puts the status in its message, which is where the
    // 401 is looked for.
    await expect(svc.signIn(phone, INITIAL)).rejects.toThrow(/401/);
    expect((await svc.signIn(phone, 'mon-choix-1')).user.MustChangePassword).toBe(false);
    // The same Basic request that was answered 403 with the initial password now passes with the
    // chosen one.
    const tool = await svc.anonymous.send('GET', 'Projets', undefined, { Authorization: basic(phone, 'mon-choix-1') });
    expect(tool.status).toBe(200);
    // A later change is an ordinary one: the same password again is no business of the service.
    expect((await putUser(client, id, { Password: sha256('mon-choix-2') }, 'mon-choix-1')).status).toBe(204);
  });

  it('is not undone by a write of the account that names MustChangePassword: the service alone decides it', async () => {
    const { id, phone } = await made();
    const { client } = await svc.signIn(phone, INITIAL);
    // The mark would end as false here anyway, through the change of password; the two writes
    // below are the ones that name a value the service does not take over.
    expect((await putUser(client, id, { Password: sha256('mon-choix-1'), MustChangePassword: false }, INITIAL)).status).toBe(204);
    // A manager writing the account whole, with the member as it read it, changes nothing either.
    const held = (await admin.get(`Users(${id})`)).json;
    // Takes the odata.metadata annotation off the answer, so that only the account's own members
    // are written back.
    const { ['odata.metadata']: _m, ...record } = held;
    // Statut changes in the same write, so the read that follows proves that the write was stored
    // and that only the mark in it was passed over.
    expect((await admin.post(`Users(${id})/PutUser`, { User: JSON.stringify({ ...record, MustChangePassword: true, Statut: false }) })).status).toBe(204);
    expect((await admin.get(`Users(${id})`)).json).toMatchObject({ MustChangePassword: false, Statut: false });
    // A create cannot spare the new account its first change.
    const phone2 = String(++phoneSeq);
    const r = await admin.post('Users', { RolesId: '4', GroupeId: 1, Phone: phone2, Name: 'N', Password: sha256(INITIAL), MustChangePassword: false });
    expect(r.status, r.text).toBe(201);
    // The request said false and the answer says true.
    expect(r.json.MustChangePassword).toBe(true);
  });

  it('in a $batch of a changed account, as any other', async () => {
    const { id, phone } = await made();
    const { client } = await svc.signIn(phone, INITIAL);
    expect((await putUser(client, id, { Password: sha256('mon-choix-1') }, INITIAL)).status).toBe(204);
    // A $batch was among the requests refused before the change; here the account reads itself
    // through one.
    const [answer] = await sendBatch(client, [{ method: 'GET', url: `Users(${id})` }]);
    expect(answer).toMatchObject({ kind: 'op', answer: { status: 200, json: { MustChangePassword: false } } });
  });
});

describe('accounts stored before the initial passwords', () => {
  it('keep their password with no change asked', async () => {
    // Needs a database of its own, because the shared service has already run every migration on
    // its one.
    const fresh = await freshDatabase();
    const database = openDb(fresh.location, { poolSize: 2 });
    try {
      // Stops before the last migrations, so that the row below is stored first. migrateTo hands
      // an error back instead of throwing it, hence the check after it.
      const { error } = await migrator(database.db, database.dialect).migrateTo('0009_cursor_keys');
      if (error) throw error;
      const q = database.db as Kysely<any>;
      const b = (v: boolean) => boolParam(database.dialect, v);
      // Drivers may return an id as a number or as a string; Number makes it the same for both
      // engines.
      const s = Number((await q.insertInto('Structures').values({ Name: 'Avant' }).returning('Id').executeTakeFirstOrThrow()).Id);
      await q.insertInto('Users').values({ Name: 'U', Phone: '690000001', Password: 'x', Statut: b(true), RolesId: 1, StructureId: s }).execute();
      // Runs what is left after 0009, over the row just written.
      await migrate(database.db, database.dialect);
      const rows = await database.db.selectFrom('Users').select(['Password', 'MustChangePassword']).execute();
      // Exactly one row is expected, since no service has put demo accounts here. Boolean levels
      // SQLite's 0 and PostgreSQL's false.
      expect(rows.map((r) => [r.Password, Boolean(r.MustChangePassword)])).toEqual([['x', false]]);
    } finally {
      // The connections are closed before the database is dropped, also when a check above has
      // failed.
      await database.close();
      await fresh.drop();
    }
  });
});
