// Writes as the screens chain them: creates that answer the stored record,
// replaces that keep what they do not send, and the manager links of the
// account form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createOrganisation } from '../src/cli.ts';
import { openDb } from '../src/db.ts';
import { prepareDatabase, startServer } from '../src/server.ts';
import { hashPassword } from '../src/passwords.ts';
import { freshDatabase, onPostgres } from './databases.ts';
import { Client, EXPAND_USER, PHONES, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * These three are set once and shared by the tests below, and nothing resets the database between
 * tests. Rows written by one test stay for the next, so counts, phone numbers and e-mails chosen
 * in one place can clash with those in another. Tests that need an empty database or other
 * settings start a service of their own.
 */
let svc: TestService;
let admin: Client;
let pm: Client;
beforeAll(async () => {
  svc = await startTestService();
  admin = (await svc.signIn(PHONES.admin)).client;
  pm = (await svc.signIn(PHONES.projetManager)).client;
});
// If the start fails, svc is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => svc?.close());

describe('creates', () => {
  it('ignore the Id sent and the navigation members of a held record', async () => {
    // The body looks like a record that a screen read earlier and sends back, with a string Id and
    // expanded User and Projet objects. The service has to choose the Id itself and drop the
    // nested objects, while CreatedDate, a plain field, is kept as sent.
    const r = await pm.post('Groupes', { CensusArea: 'Bali', CensusDistrictId: null, Id: '1', ManagerId: null, Name: 'Groupe Bali', CreatedDate: '2026-12-01T08:00:00.000Z', ProjetId: 1, User: { Id: 2 }, Projet: { Id: 1, Name: 'x' } });
    expect(r.status).toBe(201);
    expect(r.json.Id).not.toBe(1);
    expect(r.json).toMatchObject({ Name: 'Groupe Bali', CreatedDate: '2026-12-01T08:00:00.000Z', ManagerId: null });
    expect(r.json.User).toBeUndefined();
  });

  it('number the questions of a template in the order they arrive', async () => {
    const t = (await admin.post('Templates(2)/PostTemplate', { Template: JSON.stringify({ Id: 1, Name: 'Ordre' }) })).json.Id;
    const numbers = [];
    // The awaits run one after the other on purpose: arrival order is what decides Number, and
    // parallel sends would leave it undefined.
    for (const label of ['A', 'B', 'C']) numbers.push((await admin.post('Questions', { Description: '', Label: label, InputType: '2', TemplateId: t, Weight: 4 })).json.Number);
    expect(numbers).toEqual([1, 2, 3]);
    const read = await admin.get(`Templates(${t})?$expand=Questions`);
    expect(read.json.Questions.map((q: any) => [q.Label, q.Number])).toEqual([['A', 1], ['B', 2], ['C', 3]]);
  });

  it('questions and accounts sent at the same moment still get distinct numbers and identities', async () => {
    const t = (await admin.post('Templates(2)/PostTemplate', { Template: JSON.stringify({ Name: 'Rafale' }) })).json.Id;
    const qs = await Promise.all(Array.from({ length: 12 }, (_, i) => admin.post('Questions', { Label: `Q${i}`, InputType: '2', TemplateId: t, Weight: 4 })));
    // With twelve parallel sends, which question gets which number is open, so the numbers are
    // sorted first. The result must be exactly 1 to 12, which rules out both a duplicate and a
    // gap.
    expect(qs.map((q) => q.json.Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // The phones differ (699555000 to 699555005) and the e-mail is the same, so the e-mail is the
    // sole cause of a refusal. One request wins and five get 409, whichever arrives first.
    const accounts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => admin.post('Users', { RolesId: '2', StructureId: 1, Phone: `69955500${i}`, Email: 'meme@exemple.cm', Name: `Double ${i}`, Statut: true, Password: sha256('initial9') })),
    );
    expect(accounts.map((a) => a.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  it('a new account signs in with the initial password digest it was created with', async () => {
    // Phone goes out as a number and must come back as text, because the sign-in below looks it up
    // as the string '699555444'. RolesId also arrives as text, and '1' has to resolve to the Admin
    // role.
    const r = await admin.post('Users', { RolesId: '1', StructureId: 1, Phone: 699555444, Adresse: null, CreatedDate: new Date().toISOString(), Email: 'second@exemple.cm', Fonction: 'DG', GroupeId: null, Name: 'Second', Id: '1', Statut: true, Password: sha256('initial9') });
    expect(r.status).toBe(201);
    expect(r.json.Phone).toBe('699555444');
    // Sent without a session, since this call is the sign-in itself. The digest is the same sha256
    // value that the create carried, so the stored password must match it without the plain text
    // being known to the service.
    const s = await svc.anonymous.post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: '699555444', Password: sha256('initial9') });
    expect(s.status).toBe(200);
    expect(s.json.Role.Name).toBe('Admin');
  });
});

describe('replaces', () => {
  it('PUT keeps what the body leaves out and what the service owns', async () => {
    const p = (await admin.post('Products', { ProjetId: 1, Name: 'Bougie', Description: 'Cire', CreatedDate: '2026-11-11T11:11:11.111Z', Statut: true })).json;
    // CreatedDate is left out here although the create set it. A 204 has no body, so the record is
    // read again to show that the old date survived the replace.
    expect((await pm.put(`Products(${p.Id})`, { Statut: true, Id: p.Id, ProjetId: 1, Name: 'Bougie parfumée', Description: 'Cire' })).status).toBe(204);
    const after = await pm.get(`Products(${p.Id})`);
    expect(after.json).toMatchObject({ Name: 'Bougie parfumée', CreatedDate: '2026-11-11T11:11:11.111Z', Statut: true });
  });

  it('PutGroupe and PutUser read 0 as no manager / no group', async () => {
    const g = (await pm.post('Groupes', { Name: 'Sans chef', ProjetId: 1 })).json.Id;
    // 0 is not the Id of a group manager but the form's way to say none, so it must be stored as
    // null. Kept as 0, it would point at an account that does not exist.
    expect((await pm.post(`Groupes(${g})/PutGroupe`, { Groupe: JSON.stringify({ Id: g, Name: 'Sans chef', ProjetId: 1, ManagerId: 0 }) })).status).toBe(204);
    expect((await pm.get(`Groupes(${g})`)).json.ManagerId).toBeNull();
    // The key in this read is the phone number, not the Id; the numeric Id needed by PutUser comes
    // from the answer.
    const me = (await pm.get(`Users(${PHONES.projetManager})`)).json;
    // odata.metadata belongs to the answer's envelope, not to the account, so it is taken off
    // before the rest is sent back as the record.
    const { ['odata.metadata']: _m, ...rec } = me;
    expect((await pm.post(`Users(${me.Id})/PutUser`, { User: JSON.stringify({ ...rec, GroupeId: 0 }) })).status).toBe(204);
  });

  it('archive and restore a project through PutProjet', async () => {
    // Read before archiving, so both writes below send the same values and differ in Status alone.
    // The last check then shows that archiving and restoring lost neither the name nor the start
    // date.
    const held = (await admin.get('Projets(2)')).json;
    const { ['odata.metadata']: _m, ...rec } = held;
    expect((await admin.post('Projets(2)/PutProjet', { Projet: JSON.stringify({ ...rec, Status: false }) })).status).toBe(204);
    // The count arrives as a string. It takes in project 2 and one more archived project of
    // organisation 1, so a test placed above this one that leaves another project archived there
    // would change the number.
    expect((await admin.get('Projets?$filter=StructureId eq 1 and Status eq false&$inlinecount=allpages')).json['odata.count']).toBe('2');
    expect((await admin.post('Projets(2)/PutProjet', { Projet: JSON.stringify({ ...rec, Status: true }) })).status).toBe(204);
    expect((await admin.get('Projets(2)')).json).toMatchObject({ Status: true, Name: rec.Name, StartDate: rec.StartDate });
  });
});

describe('the manager links of the account form', () => {
  it('a new project manager linked by PutProjet finds the project at sign-in', async () => {
    // The order follows from the links: the project is created with no manager, then the account,
    // and a PutProjet joins them once both Ids are known. The Id '1' in both bodies must be
    // ignored, or they would collide with existing rows.
    const proj = (await admin.post('Projets', { CensusArea: 'Limbé', CensusDistrictId: null, CreatorId: 1, EndDate: '2027-12-31', Id: '1', ManagerId: null, Name: 'Projet Limbé', StartDate: '2027-01-01', Status: true, StructureId: '1' })).json;
    const u = (await admin.post('Users', { RolesId: '2', StructureId: 1, Phone: '699700001', Name: 'Chef Limbé', GroupeId: null, Id: '1', Statut: true, Password: sha256('demo1234') })).json;
    const { ['odata.metadata']: _m, ...rec } = proj;
    expect((await admin.post(`Projets(${proj.Id})/PutProjet`, { Projet: JSON.stringify({ ...rec, ManagerId: u.Id }) })).status).toBe(204);
    const { user } = await svc.signIn('699700001');
    // An exact list, not a partial match: the new manager must see this project and no other.
    expect(user.Projets.map((p: any) => p.Id)).toEqual([proj.Id]);
  });

  it('a new group manager created by the project manager and linked by PutGroupe', async () => {
    const g = (await pm.get('Groupes(1)?$expand=User')).json;
    const other = (await pm.post('Groupes', { Name: 'Groupe neuf', CensusArea: 'Ndokoti', ProjetId: 1, ManagerId: null })).json;
    const u = (await pm.post('Users', { RolesId: '3', StructureId: 1, Phone: '699700002', Name: 'Chef neuf', GroupeId: null, Id: '1', Statut: true, Password: sha256('demo1234') })).json;
    // Unlike the project test, this body is built field by field from the created group, with the
    // manager's Id now filled in. The project manager's own session does the whole chain, without
    // an Admin.
    expect((await pm.post(`Groupes(${other.Id})/PutGroupe`, { Groupe: JSON.stringify({ CensusArea: other.CensusArea, CensusDistrictId: null, CreatedDate: other.CreatedDate, Id: other.Id, ManagerId: u.Id, Name: other.Name, ProjetId: 1 }) })).status).toBe(204);
    const { user } = await svc.signIn('699700002');
    // The sign-in answer nests the group with its project and its manager, and that manager is the
    // account that just signed in.
    expect(user.Groupes).toMatchObject([{ Id: other.Id, Projet: { Id: 1 }, User: { Id: u.Id } }]);
    expect(g.ManagerId).toBe(3);
  });
});

describe('what the service stores as sent, and what it corrects', () => {
  // Builds a valid connect; extra is spread last, so it can replace a default. An undefined
  // CreatedDate passed in extra also replaces the default date, which the 'no CreatedDate' case
  // below relies on.
  const connect = (c: Client, extra: object = {}) => c.post('Clients', { CreatedDate: new Date().toISOString(), Lat: 4.05, Long: 9.7, UserId: 4, TemplateId: 1, ProjetId: '1', ...extra });

  it('takes the edges of the ranges', async () => {
    const { client: rec } = await svc.signIn(PHONES.recenseur);
    // The limits themselves are allowed, on both sides. The pair 0, 0 is a real position and must
    // come back as 0, not be mistaken for a missing one, while null, null is accepted as no
    // position.
    for (const pos of [{ Lat: 90, Long: 180 }, { Lat: -90, Long: -180 }, { Lat: 0, Long: 0 }, { Lat: null, Long: null }]) {
      const a = await connect(rec, pos);
      expect(a.status, JSON.stringify(pos)).toBe(201);
      expect(a.json).toMatchObject(pos);
    }
    expect((await admin.post('Categories', { ProductId: 1, Name: 'Offert', Price: 0, Statut: true })).json.Price).toBe(0);
    // Start and end on the same day are in order; an end date is wrong when it is earlier than the
    // start, not when it equals it.
    expect((await admin.post('Projets', { Name: 'Un jour', StartDate: '2027-03-01', EndDate: '2027-03-01', Status: true })).status).toBe(201);
  });

  // Without a ClientId in extra the sale stands alone. It has no default CreatedDate, so the tests
  // decide whether one is sent.
  const sale = (c: Client, extra: object = {}) => c.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: 4, Quantity: '2', ...extra });

  it.each([
    ['a connect', connect],
    ['a sale alone', sale],
  ])('%s dated more than a day ahead is stored at the time it arrives; one captured earlier and sent late keeps its time', async (_what, create) => {
    // The function itself tells the two runs apart, and the set name is needed to read the stored
    // record back.
    const set = create === connect ? 'Clients' : 'Sales';
    const { client: rec } = await svc.signIn(PHONES.recenseur);
    const h = 3600_000;
    // The limit is one day ahead: 25 hours is replaced and 5 hours is kept. The past has no such
    // limit here, as three weeks ago is kept. The times are functions so that they are worked out
    // just before sending, not when the table is built.
    const cases: { title: string; sent: () => string | undefined; kept: boolean }[] = [
      { title: 'two days ahead', sent: () => new Date(Date.now() + 48 * h).toISOString(), kept: false },
      { title: 'a day and an hour ahead', sent: () => new Date(Date.now() + 25 * h).toISOString(), kept: false },
      { title: 'years ahead', sent: () => '2099-01-01T00:00:00.000Z', kept: false },
      { title: 'a few hours ahead (a phone in a time zone ahead)', sent: () => new Date(Date.now() + 5 * h).toISOString(), kept: true },
      { title: 'three weeks ago (sent late)', sent: () => new Date(Date.now() - 21 * 24 * h).toISOString(), kept: true },
      { title: 'no CreatedDate', sent: () => undefined, kept: false },
    ];
    for (const c of cases) {
      const sent = c.sent();
      // Taken right before the request, so a date set by the service lies within a minute of it.
      // Had the date 25 hours ahead been kept, the difference would be about 90,000,000 ms, far
      // above the 60,000 allowed.
      const before = Date.now();
      const a = await create(rec, { CreatedDate: sent });
      expect(a.status, c.title).toBe(201);
      const stored = (await rec.get(`${set}(${a.json.Id})`)).json.CreatedDate;
      expect(a.json.CreatedDate, c.title).toBe(stored);
      if (c.kept) expect(stored, c.title).toBe(sent);
      else expect(Date.parse(stored) - before, c.title).toBeLessThan(60_000);
    }
  });

  it("a sale with its connect takes the connect's capture time, whatever its own body says", async () => {
    const { client: rec } = await svc.signIn(PHONES.recenseur);
    const day = 86_400_000;
    const yesterday = new Date(Date.now() - day).toISOString();
    const c = (await connect(rec, { CreatedDate: yesterday })).json;
    // A phone's clock days ahead: the connect is stored at the service's time, and so are its sales.
    const aheadSent = new Date(Date.now() + 3 * day).toISOString();
    const ahead = (await connect(rec, { CreatedDate: aheadSent })).json;
    // Each row gives a title, the connect, what the sale's body adds and the time expected. A sale
    // dated seven days ago on yesterday's connect is still stored as yesterday. For the replaced
    // connect the expected time comes from its answer, since the service chose it.
    const cases: [string, number, object, string][] = [
      ['no time of its own', c.Id, {}, yesterday],
      ['another time', c.Id, { CreatedDate: new Date(Date.now() - 7 * day).toISOString() }, yesterday],
      ['a time more than a day ahead', c.Id, { CreatedDate: new Date(Date.now() + 3 * day).toISOString() }, yesterday],
      ["the time of a connect that the service replaced", ahead.Id, { CreatedDate: aheadSent }, ahead.CreatedDate],
    ];
    for (const [title, ClientId, extra, expected] of cases) {
      const a = await sale(rec, { ClientId, ...extra });
      expect(a.status, title).toBe(201);
      expect(a.json.CreatedDate, title).toBe(expected);
      expect((await rec.get(`Sales(${a.json.Id})`)).json.CreatedDate, title).toBe(expected);
    }
  });

  it('a project stored with its dates out of order can still be archived, not given other wrong dates', async () => {
    const db = svc.server.database.db;
    // Written straight to the database, because the service refuses such dates, as the 400 below
    // shows. SQLite has no boolean type, so Status goes in as 1 there and as true on PostgreSQL.
    const { Id } = await db.insertInto('Projets').values({ Name: 'Ancien', StartDate: '2025-06-01T00:00:00', EndDate: '2025-01-01T00:00:00', Status: svc.server.database.dialect === 'sqlite' ? 1 : true, StructureId: 1, CreatorId: 1 }).returning('Id').executeTakeFirstOrThrow();
    const { ['odata.metadata']: _m, ...held } = (await admin.get(`Projets(${Id})`)).json;
    // The dates go back unchanged, so the old disorder is tolerated. Next, an end in February 2025
    // is a new date still before the June start and gets 400, while one in December 2025 puts the
    // order right and passes.
    expect((await admin.post(`Projets(${Id})/PutProjet`, { Projet: JSON.stringify({ ...held, Status: false }) })).status).toBe(204);
    expect((await admin.post(`Projets(${Id})/PutProjet`, { Projet: JSON.stringify({ ...held, EndDate: '2025-02-01T00:00:00' }) })).status).toBe(400);
    expect((await admin.post(`Projets(${Id})/PutProjet`, { Projet: JSON.stringify({ ...held, EndDate: '2025-12-31T00:00:00' }) })).status).toBe(204);
  });

  it('the demo organisation keeps these rules', async () => {
    const db = svc.server.database.db;
    // Ids pass through Number on both sides because a Map treats '3' and 3 as different keys, and
    // a driver may return either.
    const roleOf = new Map((await db.selectFrom('Users').select(['Id', 'RolesId']).execute()).map((u) => [Number(u.Id), Number(u.RolesId)]));
    const projets = await db.selectFrom('Projets').select(['Id', 'ManagerId', 'StartDate', 'EndDate']).execute();
    const groupes = await db.selectFrom('Groupes').select(['ManagerId', 'ProjetId']).where('ManagerId', 'is not', null).execute();
    expect(projets.filter((p) => p.ManagerId !== null && roleOf.get(Number(p.ManagerId)) !== 2)).toEqual([]);
    // This reads the whole table, including projects left by the tests above. The project with
    // reversed dates passes because its last PutProjet gave it a valid end date; stop that test
    // earlier and this check fails.
    expect(projets.filter((p) => p.StartDate && p.EndDate && p.EndDate < p.StartDate)).toEqual([]);
    expect(groupes.filter((g) => roleOf.get(Number(g.ManagerId)) !== 3)).toEqual([]);
    // Each Group Manager works under one Projet Manager.
    const pmOf = new Map(projets.map((p) => [Number(p.Id), p.ManagerId]));
    const pmsOfGm = new Map<number, Set<unknown>>();
    // Finds or creates the manager's set, then adds the project manager of the group's project.
    // Two groups under projects of the same manager leave a size of 1; different managers give 2
    // and are reported. A project without a manager adds null, which counts as a value of its own.
    for (const g of groupes) (pmsOfGm.get(Number(g.ManagerId)) ?? pmsOfGm.set(Number(g.ManagerId), new Set()).get(Number(g.ManagerId))!).add(pmOf.get(Number(g.ProjetId)));
    expect([...pmsOfGm.values()].filter((s) => s.size > 1)).toEqual([]);
    expect(await db.selectFrom('Questions').select('Id').where('InputType', 'not in', [1, 2, 3]).execute()).toEqual([]);
    expect(await db.selectFrom('Categories').select('Id').where('Price', '<', 0).execute()).toEqual([]);
    const clients = await db.selectFrom('Clients').select(['Lat', 'Long', 'CreatedDate']).execute();
    expect(clients.filter((c) => (c.Lat !== null && Math.abs(c.Lat) > 90) || (c.Long !== null && Math.abs(c.Long) > 180) || Date.parse(c.CreatedDate) > Date.now() + 86_400_000)).toEqual([]);
    // Counts the items chosen per answer to a single-choice question (InputType 1) and keeps
    // answers with more than one, so an empty result means the rule holds.
    const singles = await db
      .selectFrom('ReponseItems as ri')
      .innerJoin('Reponses as r', 'r.Id', 'ri.ReponseId')
      .innerJoin('Questions as q', 'q.Id', 'r.QuestionId')
      .select('r.Id')
      .where('q.InputType', '=', 1)
      .groupBy('r.Id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    expect(singles).toEqual([]);
  });

  describe('one answer per question of a connect', () => {
    let rec: Client;
    // The zeros are replaced in beforeAll, which runs after the tests have been declared. Read
    // these values inside a test, not while the describe body runs.
    const questions = { single: 0, text: 0, multi: 0, multiItems: [] as number[] };
    const stored = async (clientId: number) => {
      const db = svc.server.database.db;
      const rows = await db.selectFrom('Reponses').select('Id').where('ClientId', '=', clientId).execute();
      // An answer with text alone has no items, and a connect may have no answers yet. The second
      // query is skipped in that case, because an empty IN list is not valid SQL on PostgreSQL.
      const items = rows.length ? await db.selectFrom('ReponseItems').select('Id').where('ReponseId', 'in', rows.map((r) => r.Id)).execute() : [];
      return { answers: rows.length, items: items.length };
    };
    beforeAll(async () => {
      rec = (await svc.signIn(PHONES.recenseur)).client;
      // Template 1 is the one that connect uses, so these questions belong to the connects made
      // here. It must hold a question of each of the three input types; a missing one makes this
      // hook throw.
      const t = (await rec.get('Templates(1)?$expand=Questions/QuestionItems')).json.Questions;
      questions.single = t.find((q: any) => q.InputType === 1).Id;
      questions.text = t.find((q: any) => q.InputType === 2).Id;
      const multi = t.find((q: any) => q.InputType === 3);
      questions.multi = multi.Id;
      questions.multiItems = multi.QuestionItems.map((i: any) => i.Id);
    });
    // Chosen items travel in the query string, each Id followed by a comma: [4, 7] becomes "4,7,",
    // and no items becomes the word null. The text goes in the body, and a single choice is sent
    // as its label.
    const answer = (clientId: number, question: number, response: string | null, items: number[] = []) =>
      rec.post(`Reponses?Response=${items.length ? items.map((i) => `${i},`).join('') : 'null'}`, { QuestionId: String(question), ClientId: clientId, Response: response });

    it('the same answer sent again is answered with the stored one and adds nothing; another answer is refused', async () => {
      const c = (await connect(rec)).json.Id;
      const [i1, i2] = questions.multiItems;
      const first = { single: await answer(c, questions.single, 'Savon local'), text: await answer(c, questions.text, 'RAS'), multi: await answer(c, questions.multi, null, [i1, i2]) };
      for (const a of Object.values(first)) expect(a.status).toBe(201);
      // Counted after the three first answers; the seven sends below must leave both counts
      // untouched, the accepted repeats as well as the refused changes.
      const before = await stored(c);
      // Sameness is judged on content: item order does not matter, but a missing item or an added
      // text makes it another answer. A repeat gets 200 with the first Id, so a phone that lost
      // the reply can send again.
      const cases: { title: string; send: () => Promise<Answer>; status: number; id?: number }[] = [
        { title: 'the same single choice', send: () => answer(c, questions.single, 'Savon local'), status: 200, id: first.single.json.Id },
        { title: 'the same text', send: () => answer(c, questions.text, 'RAS'), status: 200, id: first.text.json.Id },
        { title: 'the same items in another order', send: () => answer(c, questions.multi, null, [i2, i1]), status: 200, id: first.multi.json.Id },
        { title: 'another single choice', send: () => answer(c, questions.single, 'Aucun'), status: 409 },
        { title: 'another text', send: () => answer(c, questions.text, 'Autre'), status: 409 },
        { title: 'fewer items', send: () => answer(c, questions.multi, null, [i1]), status: 409 },
        { title: 'the same items and a text', send: () => answer(c, questions.multi, 'x', [i1, i2]), status: 409 },
      ];
      for (const k of cases) {
        const a = await k.send();
        expect(a.status, k.title).toBe(k.status);
        if (k.id !== undefined) expect(a.json, k.title).toMatchObject({ Id: k.id, ClientId: c });
        else expect(a.json['odata.error'].code, k.title).toBe('Conflict');
      }
      expect(await stored(c)).toEqual(before);
    });

    it('answers to one question sent at the same moment: one is stored, the same ones get it, the others are refused', async () => {
      // A race may happen to fall in a harmless order, so it is run three times, each on a new
      // connect that has no answers yet.
      for (let round = 0; round < 3; round++) {
        const c = (await connect(rec)).json.Id;
        const [i1, i2, i3] = questions.multiItems;
        const sends = [[i1, i2], [i2, i1], [i3], [i1, i2], [i3], [i1, i2, i3]];
        const answers = await Promise.all(sends.map((items) => answer(c, questions.multi, null, items)));
        expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
        const winner = sends[answers.findIndex((a) => a.status === 201)];
        const same = (items: number[]) => items.length === winner.length && items.every((i) => winner.includes(i));
        // The expectation is built from whichever send won. If the first one did, with items i1
        // and i2, the statuses are 201, 200, 409, 200, 409, 409.
        expect(answers.map((a) => a.status)).toEqual(sends.map((items, i) => (answers[i].status === 201 ? 201 : same(items) ? 200 : 409)));
        // The item count equals the winner's own, so no items of a losing send were added to the
        // stored answer.
        expect(await stored(c)).toEqual({ answers: 1, items: winner.length });
      }
    });
  });
});

describe('a phone or e-mail already used', () => {
  const other = { phone: '670000321', email: 'compte@autre-organisation.cm' };
  let rec: Client;
  beforeAll(async () => {
    const db = svc.server.database.db;
    const { Id } = await db.insertInto('Structures').values({ Name: 'Autre organisation' }).returning('Id').executeTakeFirstOrThrow();
    // The stored password is a hash of the sha256 digest, the form in which clients send it, not
    // of the plain text.
    await db.insertInto('Users').values({ Name: 'Ailleurs', Phone: other.phone, Email: other.email, Password: await hashPassword(sha256('x')), Statut: svc.server.database.dialect === 'sqlite' ? 1 : true, RolesId: 1, StructureId: Id }).execute();
    rec = (await svc.signIn('690000008')).client;
  });
  // Keeps the status and the error body, so two refusals can be compared as a whole, message
  // included.
  const refusal = (a: Answer) => ({ status: a.status, error: a.json?.['odata.error'] });
  // PutUser takes the full record, so the account's own values fill it and extra swaps in the one
  // field under test.
  const ownRecord = (extra: object) => ({ User: JSON.stringify({ Id: 8, Name: 'Brice Atangana', Phone: '690000008', Email: 'brice@daridovi.demo', RolesId: 4, StructureId: 1, GroupeId: 1, Statut: true, ...extra }) });
  // Gives a new, unused phone to each create that tests an e-mail, so that the e-mail is what gets
  // refused.
  let seq = 699800000;
  const requests: { title: string; send: (phone: string | undefined, email: string | undefined) => Promise<Answer> }[] = [
    { title: 'POST Users', send: (phone, email) => admin.post('Users', { RolesId: '3', Phone: phone ?? String(++seq), Email: email ?? null, Name: 'Nouveau', Password: sha256('x') }) },
    { title: 'PutUser of one\'s own account', send: (phone, email) => rec.post('Users(8)/PutUser', ownRecord({ ...(phone ? { Phone: phone } : {}), ...(email ? { Email: email } : {}) })) },
  ];

  for (const r of requests) {
    it(`${r.title}: the same 409 whether the account that holds it is of this organisation or another`, async () => {
      const phone = { here: await r.send(PHONES.groupManager, undefined), elsewhere: await r.send(other.phone, undefined) };
      // Upper case on both sides: an e-mail counts as taken whatever its letter case.
      const email = { here: await r.send(undefined, 'GRACE@daridovi.demo'), elsewhere: await r.send(undefined, other.email.toUpperCase()) };
      for (const [what, got] of Object.entries({ phone, email })) {
        // The two answers must be identical, or a caller could learn that the phone or e-mail is
        // held by another organisation.
        expect(refusal(got.here), what).toEqual(refusal(got.elsewhere));
        expect(got.here.status, what).toBe(409);
        expect(got.here.json['odata.error'].code, what).toBe('Conflict');
      }
    });
  }

  // Another process may store the phone between the service's check and its write (create-org does
  // not take the service's lock): PostgreSQL's unique index then refuses it, with the same answer.
  it.runIf(onPostgres)('taken by another process between the check and the write: the same 409', async () => {
    // The refusal as it comes when the check itself finds the phone, kept as the standard for the
    // racing case.
    const ordinary = refusal(await requests[0].send(other.phone, undefined));
    // A second connection to the test's own database.
    const { name } = await svc.server.database.db.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('name')).executeTakeFirstOrThrow();
    // The environment variable gives the server and login; the path is swapped for the name of the
    // database that this service really uses.
    const url = new URL(process.env.DARIDOVI_DB!);
    url.pathname = `/${name}`;
    const writer = new pg.Client({ connectionString: url.toString() });
    await writer.connect();
    try {
      await writer.query('BEGIN');
      // Left uncommitted, the row is invisible to the service's check but already holds its place
      // in the unique index, so the service's own insert has to wait for this transaction to end.
      await writer.query(`INSERT INTO "Users" ("Phone", "Password", "Statut", "RolesId", "StructureId") VALUES ('699888777', 'x', true, 1, 1)`);
      // Not awaited here: the request cannot finish before the COMMIT below, so waiting for it now
      // would block the test.
      const racing = admin.post('Users', { RolesId: '3', Phone: '699888777', Name: 'Course', Password: sha256('x') });
      // Commit once the service's insert waits on the row of the uncommitted one.
      for (let i = 0; i < 100; i++) {
        // Looks for a session of this database that waits on a lock, up to 100 times with 30 ms
        // between, about three seconds. The cast to int matters because pg returns a bigint count
        // as a string.
        const waiting = await writer.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`);
        if (waiting.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 30));
      }
      await writer.query('COMMIT');
      expect(refusal(await racing)).toEqual(ordinary);
    } finally {
      // Closing the connection also rolls back a transaction left open by a failure, which
      // releases the service's waiting insert.
      await writer.end();
    }
  });
});

describe('a real deployment', () => {
  it('create-org makes an organisation and its first Admin, and the service starts without demo data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-'));
    const fresh = await freshDatabase(path.join(dir, 'prod.sqlite'));
    const file = fresh.location;
    try {
      const org = { name: 'Coopérative du Littoral', adminPhone: '677123456', adminName: 'Jeanne Directrice', password: 'motdepasse-initial' };
      // Texts a client could not store are refused here too.
      await expect(createOrganisation(file, { ...org, name: 'é'.repeat(201) })).rejects.toThrow('name must have at most 200 characters');
      await expect(createOrganisation(file, { ...org, adminEmail: `${'j'.repeat(243)}@exemple.org` })).rejects.toThrow('admin-email must have at most 254 characters');
      // Runs before the service starts and takes the plain password, whereas the sign-in below
      // sends its sha256 digest; the two must lead to the same stored secret.
      await createOrganisation(file, org);
      // Port 0 lets the system pick a free port, so the address is read from server.odata
      // afterwards.
      const server = await startServer({ port: 0, db: file, demo: false, appDir: dir });
      try {
        const anon = new Client(server.odata);
        const s = await anon.post(`Users(1)/GetUserByPhoneEmailPassword?$expand=${EXPAND_USER}`, { Phone: '677123456', Password: sha256('motdepasse-initial') });
        expect(s.status).toBe(200);
        expect(s.json).toMatchObject({ Name: 'Jeanne Directrice', Role: { Name: 'Admin' }, Structure: { Name: 'Coopérative du Littoral' } });
        const c = new Client(server.odata, s.headers.get('x-session-token')!);
        expect((await c.get('Projets?$inlinecount=allpages')).json['odata.count']).toBe('0');
        // The demo Admin's phone and password must fail here, which shows that demo: false left
        // the demo accounts out.
        expect((await anon.post('Users(1)/GetUserByPhoneEmailPassword', { Phone: PHONES.admin, Password: sha256('demo1234') })).status).toBe(401);
      } finally {
        await server.close();
      }
    } finally {
      // The service is closed by the inner finally first, so the database is no longer in use when
      // it is dropped and its folder removed.
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('behind a load balancer that terminates TLS, names the public address in "odata.metadata" only when told to trust it', async () => {
    const forwarded = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'daridovi.example.org' };
    // The setting is fixed at start, so this case needs a second service. The shared one, started
    // without it, gets the same headers below and must go on naming its own address.
    const trusting = await startTestService({ trustProxy: true });
    try {
      const { client } = await trusting.signIn(PHONES.admin);
      expect((await client.send('GET', 'Projets?$top=1', undefined, forwarded)).json['odata.metadata']).toBe('https://daridovi.example.org/odata/$metadata#Projets');
    } finally {
      await trusting.close();
    }
    const { client } = await svc.signIn(PHONES.admin);
    expect((await client.send('GET', 'Projets?$top=1', undefined, forwarded)).json['odata.metadata']).toBe(`${svc.server.odata}$metadata#Projets`);
  });

  // Several machines share a database on PostgreSQL only.
  it.runIf(onPostgres)('machines starting together on a new database migrate it and fill the demo organisation once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-demo-'));
    const fresh = await freshDatabase();
    try {
      // Three calls at once stand for three machines. Without mutual exclusion between them,
      // migrations could collide or the demo organisation could be inserted more than once; the
      // single Structures row shows it was not.
      await Promise.all([1, 2, 3].map(() => prepareDatabase({ db: fresh.location, demo: true })));
      const database = openDb(fresh.location);
      try {
        const n = await database.db.selectFrom('Structures').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        expect(Number(n.n)).toBe(1);
      } finally {
        await database.close();
      }
    } finally {
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the built app at / with a fallback to index.html, and OData errors under /odata', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Daridovi</title>');
    fs.writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    const fresh = await freshDatabase();
    const server = await startServer({ port: 0, db: fresh.location, demo: false, appDir: dir });
    try {
      const home = await fetch(`${server.url}/`);
      expect(await home.text()).toContain('<title>Daridovi</title>');
      expect((await fetch(`${server.url}/main.js`)).headers.get('content-type')).toMatch(/javascript/);
      // No file matches this path, so index.html is sent with 200 and the app's own router can
      // handle the address, for example after a page reload.
      const deep = await fetch(`${server.url}/menu/espace-chef`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('<title>Daridovi</title>');
      const odata = await fetch(`${server.url}/odata/Nothing`);
      // Paths under /odata must not fall back to index.html, or a client would get a page with 200
      // in place of an error. This request carries no session, so the answer is 401 even though no
      // such set exists.
      expect(odata.status).toBe(401);
    } finally {
      await server.close();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
