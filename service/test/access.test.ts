// The access rules as a table: each operation, tried by each role over HTTP
// against the demo organisation, with the status it must get. A second
// organisation checks that nothing crosses organisations.
import type { Kysely } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RULES } from '../src/access.ts';
import { hashPassword } from '../src/passwords.ts';
import { Client, passwordChosen, sha256, startTestService, type Answer, type TestService } from './helpers.ts';

/**
 * Each key becomes a role in the table below and each phone number is what that account signs in
 * with. The rows also address the same accounts by literal id, such as Users(8) for rec8 and
 * Users(3) for gm, so the ids of the demo data are as much a part of this setup as the phone
 * numbers.
 */
const WHO = {
  admin: '690000001',
  pm: '690000002', // manages project 1
  gm: '690000003', // manages group 1 (project 1)
  rec: '690000004', // member of group 1
  rec8: '690000008', // member of group 1
  otherPm: '690000006', // manages project 2
  otherGm: '690000007', // manages group 2 (project 1)
  otherRec: '690000012', // member of group 3 (project 2)
  archivedRec: '690000013', // member of group 4 (project 3, archived)
} as const;
/**
 * admin2 stands apart because its account is created in beforeAll and not found in the demo data,
 * so the sign-in loop over WHO must not try it.
 */
type Who = keyof typeof WHO | 'admin2';

/**
 * Assigned only once the service has started. If the start throws, it stays undefined, which is
 * why afterAll closes it with an optional call.
 */
let svc: TestService;
/**
 * The cast hides that both maps start empty. They are filled in beforeAll, so read them only
 * inside a test or a send function, not while the table is being built.
 */
const clients = {} as Record<Who, Client>;
const userIds = {} as Record<Who, number>;
/**
 * Ids of the records made in beforeAll, zero until then. The table below is built when the module
 * loads, before beforeAll runs, so a row has to read x inside its send function. Read directly in
 * the row, x.freshProjet would be fixed at 0.
 */
const x = { freshProjet: 0, freshGroupe: 0, recClient: 0, archivedCategory: 0, org2: { projet: 0, groupe: 0, product: 0, category: 0, client: 0, template: 0, user: 0 } };
/**
 * The counter is raised before use, so the first number given is 691000001. That range stays clear
 * of the 690… phones of the signed-in accounts, and no two new accounts share a phone.
 */
let phoneSeq = 691000000;
const newPhone = () => String(++phoneSeq);

async function record(c: Client, p: string): Promise<any> {
  const a = await c.get(p);
  if (a.status !== 200) throw new Error(`${p}: ${a.status}`);
  // The metadata entry belongs to the answer and not to the record. Dropping it leaves an object
  // that can be changed and sent back as the body of a replace call.
  const { ['odata.metadata']: _m, ...rec } = a.json;
  return rec;
}

// The order matters: the sign-ins come first because the creations need their clients and user
// ids, and each later record uses the Id of an earlier one. Creation statuses are not checked
// here, so a refused creation shows up later, as an undefined Id in the rows that use it.
beforeAll(async () => {
  svc = await startTestService();
  for (const [k, phone] of Object.entries(WHO)) {
    const { client, user } = await svc.signIn(phone);
    clients[k as Who] = client;
    userIds[k as Who] = user.Id;
  }
  const admin = clients.admin;
  // A project of the demo organisation without a manager. The rows that really set a project
  // manager work on it, so project 1 keeps pm as its manager and the other expectations for
  // project 1 stay true.
  const p = await admin.post('Projets', { Name: 'Projet frais', StartDate: '2027-01-01', EndDate: '2027-02-01', CensusArea: 'X', CreatorId: userIds.admin, ManagerId: null, Status: true, StructureId: 1 });
  x.freshProjet = p.json.Id;
  // Plays the same part for groups: it lies in project 1, so pm may change it, and naming managers
  // here leaves gm in charge of group 1.
  const g = await clients.pm.post('Groupes', { Name: 'Groupe frais', CensusArea: 'Y', ProjetId: 1, ManagerId: null });
  x.freshGroupe = g.json.Id;
  // The client side sends the SHA-256 of the password, never the plain text, so the creation body
  // carries the hash as well.
  const a2 = await admin.post('Users', { RolesId: '1', StructureId: 1, Phone: '690000099', Name: 'Second Admin', Statut: true, Password: sha256('demo1234') });
  userIds.admin2 = a2.json.Id;
  await passwordChosen(svc.server, a2.json.Id);
  clients.admin2 = (await svc.signIn('690000099')).client;
  // A connect owned by rec. The rows that tie a sale to it or answer on it expect 201 for rec and
  // 403 for the others they try, even for admin.
  const c = await clients.rec.post('Clients', { CreatedDate: new Date().toISOString(), UserId: userIds.rec, TemplateId: 1, ProjetId: '1' });
  x.recClient = c.json.Id;
  // Project 3 is archived. Its own product and category let the sale row name a category of the
  // same project, so the refusal it gets can be put down to the archiving, which the row checks
  // through the code ProjectArchived.
  const pr3 = await admin.post('Products', { ProjetId: 3, Name: 'Produit archivé', Statut: true });
  x.archivedCategory = (await admin.post('Categories', { ProductId: pr3.json.Id, Name: 'Unique', Price: 100, Statut: true })).json.Id;

  // A second organisation, written straight into the database.
  const db = svc.server.database.db;
  const now = new Date().toISOString();
  // The table name is only known at run time, hence the cast to an untyped Kysely. A statement
  // that returns no row throws, so setup stops there instead of going on with a bad Id.
  const ins = async (table: string, values: object) => Number((await (db as Kysely<any>).insertInto(table).values(values).returning('Id').executeTakeFirstOrThrow()).Id);
  // The rows and the read test write this organisation as the literal StructureId 2, so they
  // depend on this insert receiving Id 2. The inserts below run from parent to child: user,
  // project, then the records that point at them.
  const s2 = await ins('Structures', { Name: 'Autre organisation', StartDate: '2026-01-01T00:00:00' });
  // The database holds the slow hash of the SHA-256 value, so both steps are repeated here. No
  // test signs in as this account; it serves as a target and as the owner of the other records.
  x.org2.user = await ins('Users', { Name: 'Admin 2', Phone: '670000001', Password: await hashPassword(sha256('demo1234')), Statut: 1, RolesId: 1, StructureId: s2, CreatedDate: now });
  x.org2.projet = await ins('Projets', { Name: 'Projet secret', Status: 1, StructureId: s2, CreatorId: x.org2.user });
  x.org2.groupe = await ins('Groupes', { Name: 'Groupe secret', ProjetId: x.org2.projet });
  x.org2.template = await ins('Templates', { Name: 'Fiche secrète', ProjetId: x.org2.projet });
  x.org2.product = await ins('Products', { Name: 'Produit secret', ProjetId: x.org2.projet, Statut: 1 });
  x.org2.category = await ins('Categories', { Name: 'Cat secrète', ProductId: x.org2.product, Price: 1, Statut: 1 });
  x.org2.client = await ins('Clients', { CreatedDate: now, UserId: x.org2.user, TemplateId: x.org2.template, ProjetId: x.org2.projet });
});
afterAll(() => svc?.close());

/** The stored record of an account as the manager overview holds it, for PutUser. */
async function heldUser(id: number): Promise<object> {
  // The account is read as admin whoever sends the later request, so the body is the same for each
  // role and only the sender's rights decide the status. An id that matches nothing gives
  // undefined, since the list is then empty.
  const list = await clients.admin.get(`Users?$filter=Id eq ${id}`);
  return list.json.value[0];
}

/**
 * The role name comes along with the client so that a row can act as oneself: userIds[who] gives
 * the id of the very account that is sending.
 */
type Send = (c: Client, who: Who) => Promise<Answer>;
interface Row {
  op: string;
  send: Send;
  /**
   * Only the roles listed are tried. A role left out is simply not tested, which says nothing
   * about whether it is allowed.
   */
  expect: Partial<Record<Who, number>>;
  /** The OData error code of the refusals, when it matters. */
  code?: string;
}

/**
 * The action takes the record as a JSON string inside the body. The stored record is read at the
 * moment of sending and the change is laid over it, so projetRecord(1, { ManagerId: null })
 * differs from project 1 in that field alone and a refusal can be traced to it.
 */
const projetRecord = async (id: number, change: object = {}) => ({ Projet: JSON.stringify({ ...(await record(clients.admin, `Projets(${id})`)), ...change }) });
const groupeRecord = async (id: number, change: object = {}) => ({ Groupe: JSON.stringify({ ...(await record(clients.admin, `Groupes(${id})`)), ...change }) });
/**
 * RolesId runs as the rows use it: 1 Admin, 2 Projet Manager, 3 Group Manager, 4 Recenseur. Id '1'
 * already belongs to an account, yet creation must answer 201, so the Id sent cannot be the one
 * stored; tests take the new Id from the answer. Call it inside send, so that each try gets its
 * own phone.
 */
const newAccount = (RolesId: string, GroupeId: number | null) => ({ RolesId, StructureId: 1, Phone: newPhone(), Name: 'Compte test', GroupeId, Id: '1', Statut: true, Password: sha256('demo1234'), CreatedDate: new Date().toISOString() });
/**
 * The record goes back with its Statut as it was. A row that gets 204 therefore proves the right
 * to write without shutting out an account that later rows need.
 */
const statutOf = async (id: number) => ({ User: JSON.stringify(await heldUser(id)) });

/**
 * Rows run in order against one database, so a write that succeeds is seen by the rows after it.
 * In the expectations, 403 means the role may not do this or the body points into another
 * organisation, 400 means the named manager has the wrong role, and 404 means the record addressed
 * by key belongs to another organisation. So replacing the other organisation's project gives 404,
 * while creating a group inside it gives 403.
 */
const rows: Row[] = [
  { op: 'create project', send: (c, w) => c.post('Projets', { Name: 'P', CreatorId: userIds[w], StructureId: '1', Status: true, Id: '1' }), expect: { admin: 201, pm: 403, gm: 403, rec: 403 } },
  { op: 'create project (CreatorId of someone else)', send: (c) => c.post('Projets', { Name: 'P', CreatorId: 2, StructureId: 1 }), expect: { admin: 403 } },
  { op: 'replace project 1', send: async (c) => c.post('Projets(1)/PutProjet', await projetRecord(1)), expect: { admin: 204, pm: 204, otherPm: 403, gm: 403, rec: 403 } },
  { op: 'replace project 1 moving it to another organisation', send: async (c) => c.post('Projets(1)/PutProjet', await projetRecord(1, { StructureId: 2 })), expect: { admin: 403, pm: 403 } },
  { op: 'change project manager', send: async (c) => c.post(`Projets(${x.freshProjet})/PutProjet`, await projetRecord(x.freshProjet, { ManagerId: 6 })), expect: { pm: 403, admin: 204 } },
  { op: 'change project manager of own project', send: async (c) => c.post('Projets(1)/PutProjet', await projetRecord(1, { ManagerId: null })), expect: { pm: 403 } },
  { op: 'create group in project 1', send: (c) => c.post('Groupes', { Name: 'G', CensusArea: 'Z', Id: '1', ManagerId: null, ProjetId: 1 }), expect: { admin: 201, pm: 201, otherPm: 403, gm: 403, rec: 403 } },
  { op: 'replace group 1', send: async (c) => c.post('Groupes(1)/PutGroupe', await groupeRecord(1)), expect: { admin: 204, pm: 204, gm: 204, otherGm: 403, otherPm: 403, rec: 403 } },
  { op: 'replace group 1 moving it to project 2', send: async (c) => c.post('Groupes(1)/PutGroupe', await groupeRecord(1, { ProjetId: 2 })), expect: { admin: 403, pm: 403 } },
  { op: 'change group manager', send: async (c) => c.post(`Groupes(${x.freshGroupe})/PutGroupe`, await groupeRecord(x.freshGroupe, { ManagerId: 7 })), expect: { gm: 403, otherPm: 403, pm: 204 } },
  // Who may be named manager: a Group Manager for a group, a Projet Manager for a project; a Projet
  // Manager names only a Group Manager that works nowhere yet or only in its own projects.
  { op: 'name as group manager a Group Manager of another project', send: async (c) => c.post(`Groupes(${x.freshGroupe})/PutGroupe`, await groupeRecord(x.freshGroupe, { ManagerId: 11 })), expect: { pm: 403 } },
  { op: 'create a group naming a Group Manager of another project', send: (c) => c.post('Groupes', { Name: 'G', ProjetId: 1, ManagerId: 11 }), expect: { pm: 403 } },
  ...([[4, 'a Recenseur'], [6, 'a Projet Manager'], [1, 'an Admin']] as const).flatMap(([id, what]): Row[] => [
    { op: `name as group manager ${what}`, send: async (c) => c.post(`Groupes(${x.freshGroupe})/PutGroupe`, await groupeRecord(x.freshGroupe, { ManagerId: id })), expect: { admin: 400, pm: 400 } },
    { op: `create a group naming ${what} as manager`, send: (c) => c.post('Groupes', { Name: 'G', ProjetId: 1, ManagerId: id }), expect: { admin: 400, pm: 400 } },
  ]),
  ...([[3, 'a Group Manager'], [4, 'a Recenseur'], [1, 'an Admin']] as const).flatMap(([id, what]): Row[] => [
    { op: `name as project manager ${what}`, send: async (c) => c.post(`Projets(${x.freshProjet})/PutProjet`, await projetRecord(x.freshProjet, { ManagerId: id })), expect: { admin: 400 } },
    { op: `create a project naming ${what} as manager`, send: (c, w) => c.post('Projets', { Name: 'P', CreatorId: userIds[w], StructureId: 1, ManagerId: id }), expect: { admin: 400 } },
  ]),
  { op: 'enable or disable the Group Manager of group 3 (project 2)', send: async (c) => c.post('Users(11)/PutUser', await statutOf(11)), expect: { pm: 403, otherPm: 204, admin: 204 } },
  { op: 'create Admin account', send: (c) => c.post('Users', newAccount('1', null)), expect: { admin: 201, pm: 403, gm: 403, rec: 403 } },
  { op: 'create Projet Manager account', send: (c) => c.post('Users', newAccount('2', null)), expect: { admin: 201, pm: 403, gm: 403, rec: 403 } },
  { op: 'create Group Manager account', send: (c) => c.post('Users', newAccount('3', null)), expect: { admin: 201, pm: 201, gm: 403, rec: 403 } },
  { op: 'create Recenseur account in group 1', send: (c) => c.post('Users', newAccount('4', 1)), expect: { admin: 201, pm: 201, gm: 201, otherPm: 403, otherGm: 403, rec: 403 } },
  { op: 'enable or disable a Recenseur of group 1', send: async (c) => c.post('Users(8)/PutUser', await statutOf(8)), expect: { admin: 204, pm: 204, gm: 204, otherGm: 403, otherPm: 403, rec: 403 } },
  { op: 'enable or disable the Group Manager of group 1', send: async (c) => c.post('Users(3)/PutUser', await statutOf(3)), expect: { admin: 204, pm: 204, otherPm: 403, otherGm: 403, rec: 403 } },
  { op: 'enable or disable the Projet Manager of project 1', send: async (c) => c.post('Users(2)/PutUser', await statutOf(2)), expect: { admin: 204, otherPm: 403, gm: 403 } },
  { op: 'enable or disable an Admin', send: async (c) => c.post('Users(1)/PutUser', await statutOf(1)), expect: { admin2: 403 } },
  { op: "change another account's details", send: async (c) => c.post('Users(8)/PutUser', { User: JSON.stringify({ ...(await heldUser(8)), Name: 'Renommé' }) }), expect: { admin: 403, gm: 403 } },
  { op: 'change own details', send: async (c, w) => c.post(`Users(${userIds[w]})/PutUser`, { User: JSON.stringify({ ...(await heldUser(userIds[w])), Fonction: `Fonction de ${w}` }) }), expect: { admin: 204, pm: 204, gm: 204, rec: 204 } },
  { op: 'change own role', send: async (c, w) => c.post(`Users(${userIds[w]})/PutUser`, { User: JSON.stringify({ ...(await heldUser(userIds[w])), RolesId: 1 }) }), expect: { pm: 403, rec: 403 } },
  { op: 'disable own account', send: async (c, w) => c.post(`Users(${userIds[w]})/PutUser`, { User: JSON.stringify({ ...(await heldUser(userIds[w])), Statut: false }) }), expect: { gm: 403 } },
  { op: 'create template', send: (c) => c.post('Templates(1)/PostTemplate', { Template: JSON.stringify({ Id: 1, Name: 'T' }) }), expect: { admin: 200, pm: 403, gm: 403, rec: 403 } },
  { op: 'replace template 1', send: (c) => c.put('Templates(1)', { Id: 1, ProjetId: 1, Name: 'Fiche ménage', Statut: true }), expect: { admin: 204, admin2: 204, pm: 403, gm: 403, rec: 403 } },
  { op: 'create question', send: (c) => c.post('Questions', { Label: 'Q', InputType: '2', TemplateId: 1, Weight: 4 }), expect: { admin: 201, pm: 403, rec: 403 } },
  { op: 'create question item', send: (c) => c.post('QuestionItems', { Label: 'I', Type: 'input', QuestionId: 1 }), expect: { admin: 201, gm: 403, rec: 403 } },
  { op: 'create product in project 1', send: (c) => c.post('Products', { Statut: true, ProjetId: 1, Name: 'Pr', Description: 'D', CreatedDate: new Date().toISOString() }), expect: { admin: 201, pm: 201, gm: 201, otherPm: 403, rec: 403 } },
  { op: 'create category of product 1', send: (c) => c.post('Categories', { Statut: true, ProductId: 1, Name: 'C', Price: 10 }), expect: { admin: 201, pm: 201, gm: 201, otherGm: 201, otherPm: 403, rec: 403 } },
  { op: 'replace product 1', send: (c) => c.put('Products(1)', { Statut: true, Id: 1, ProjetId: 1, Name: 'Savon', Description: 'Savon de ménage' }), expect: { admin: 204, pm: 204, gm: 204, rec: 204, otherPm: 403, otherRec: 403 } },
  { op: 'replace category 1', send: (c) => c.put('Categories(1)', { Id: 1, ProductId: 1, Name: 'Petit', Description: '', Price: 250, Statut: true }), expect: { admin: 204, rec: 204, otherRec: 403 } },
  { op: 'create connect in project 1 as oneself', send: (c, w) => c.post('Clients', { CreatedDate: new Date().toISOString(), UserId: userIds[w], TemplateId: 1, ProjetId: '1' }), expect: { admin: 201, pm: 201, gm: 201, rec: 201, otherRec: 403, otherPm: 403 } },
  { op: 'create connect in the name of another', send: (c) => c.post('Clients', { CreatedDate: new Date().toISOString(), UserId: 8, TemplateId: 1, ProjetId: '1' }), expect: { admin: 403, gm: 403, rec: 403 } },
  { op: 'create sale in project 1 as oneself', send: (c, w) => c.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: userIds[w], Quantity: '2' }), expect: { admin: 201, gm: 201, rec: 201, otherRec: 403 } },
  { op: 'create connect in the archived project 3', send: (c, w) => c.post('Clients', { CreatedDate: new Date().toISOString(), UserId: userIds[w], TemplateId: 3, ProjetId: '3' }), expect: { admin: 403, archivedRec: 403 }, code: 'ProjectArchived' },
  { op: 'create sale in the archived project 3', send: (c, w) => c.post('Sales', { ProjetId: '3', CategoryId: x.archivedCategory, UserId: userIds[w], Quantity: '1' }), expect: { admin: 403, archivedRec: 403 }, code: 'ProjectArchived' },
  { op: 'create sale in the name of another', send: (c) => c.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: 8, Quantity: '2' }), expect: { admin: 403, rec: 403 } },
  { op: "create sale tied to another's connect", send: (c, w) => c.post('Sales', { ProjetId: '1', CategoryId: 1, UserId: userIds[w], Quantity: '1', ClientId: x.recClient }), expect: { rec: 201, rec8: 403, admin: 403 } },
  { op: "answer on a census taker's connect", send: (c) => c.post('Reponses?Response=null', { QuestionId: '2', ClientId: x.recClient, Response: 'ok' }), expect: { rec: 201, rec8: 403, gm: 403, admin: 403 } },
  // Reads of the workspaces: as any read of the organisation's records.
  { op: "a page of a census taker's connects", send: (c) => c.post('Clients(4)/GetUserCensusPage', {}), expect: { admin: 200, pm: 200, otherPm: 200, gm: 200, rec: 200, otherRec: 200 } },
  { op: "a page of a census taker's sales", send: (c) => c.post('Sales(4)/GetUserSalesPage', { Top: 10 }), expect: { admin: 200, gm: 200, rec: 200 } },
  { op: 'the member counts of group 1', send: (c) => c.post('Groupes(1)/GetMemberCounts', {}), expect: { admin: 200, pm: 200, otherPm: 200, gm: 200, otherGm: 200, rec: 200, otherRec: 200 } },
  // Other organisations: invisible to reads, unreachable by writes.
  { op: "read another organisation's project by key", send: (c) => c.get(`Projets(${x.org2.projet})`), expect: { admin: 404, rec: 404 } },
  { op: "read another organisation's connect by key with $expand", send: (c) => c.get(`Clients(${x.org2.client})?$expand=Reponses`), expect: { admin: 404 } },
  { op: "another organisation's project in a count action", send: (c) => c.post(`Projets(${x.org2.projet})/GetProjetCensus`, { StartDate: '2026-01-01', EndDate: '2030-01-01' }), expect: { admin: 404 } },
  { op: "another organisation's account in a day-group action", send: (c) => c.post(`Clients(${x.org2.user})/GetUserCensus`), expect: { admin: 404 } },
  { op: "another organisation's account in a page of connects", send: (c) => c.post(`Clients(${x.org2.user})/GetUserCensusPage`, {}), expect: { admin: 404, rec: 404 } },
  { op: "another organisation's account in a page of sales", send: (c) => c.post(`Sales(${x.org2.user})/GetUserSalesPage`, {}), expect: { admin: 404 } },
  { op: "another organisation's group in the member counts", send: (c) => c.post(`Groupes(${x.org2.groupe})/GetMemberCounts`, {}), expect: { admin: 404, gm: 404 } },
  { op: "replace another organisation's project", send: (c) => c.post(`Projets(${x.org2.projet})/PutProjet`, { Projet: JSON.stringify({ Id: x.org2.projet, Name: 'pris', Status: false }) }), expect: { admin: 404 } },
  { op: "replace another organisation's product", send: (c) => c.put(`Products(${x.org2.product})`, { Id: x.org2.product, Name: 'pris', Statut: false }), expect: { admin: 404, rec: 404 } },
  { op: "replace another organisation's template", send: (c) => c.put(`Templates(${x.org2.template})`, { Id: x.org2.template, Statut: false }), expect: { admin: 404 } },
  { op: "connect in another organisation's project", send: (c, w) => c.post('Clients', { CreatedDate: new Date().toISOString(), UserId: userIds[w], TemplateId: x.org2.template, ProjetId: x.org2.projet }), expect: { admin: 403 } },
  { op: "sale of another organisation's category", send: (c, w) => c.post('Sales', { ProjetId: '1', CategoryId: x.org2.category, UserId: userIds[w], Quantity: '1' }), expect: { admin: 403 } },
  { op: "group in another organisation's project", send: (c) => c.post('Groupes', { Name: 'G', ProjetId: x.org2.projet }), expect: { admin: 403 } },
  { op: "account in another organisation", send: (c) => c.post('Users', { ...newAccount('3', null), StructureId: 2 }), expect: { admin: 403 } },
  { op: "another organisation's account named as manager", send: async (c) => c.post(`Projets(${x.freshProjet})/PutProjet`, await projetRecord(x.freshProjet, { ManagerId: x.org2.user })), expect: { admin: 403 } },
];

describe('access rules', () => {
  for (const row of rows) {
    // One test per pair of row and role: 'replace project 1' lists five roles and so yields five
    // tests. Object.entries widens the keys to string, and the cast brings the role names back.
    for (const [who, status] of Object.entries(row.expect) as [Who, number][]) {
      it(`${row.op} as ${who} -> ${status}`, async () => {
        // By the time this runs, beforeAll has filled clients, x and userIds, so the send function
        // sees real ids although the row was built earlier.
        const a = await row.send(clients[who], who);
        // The start of the answer's text is the failure message, so a wrong status shows the
        // service's own explanation.
        expect(a.status, a.text.slice(0, 300)).toBe(status);
        // A refusal must also carry an OData error body; a bare status is not enough. The code is
        // compared only for rows that set one, where a 403 for another reason would otherwise
        // pass.
        if (status >= 400) expect(a.json['odata.error']).toBeDefined();
        if (status >= 400 && row.code) expect(a.json['odata.error'].code).toBe(row.code);
      });
    }
  }

  // Both an Admin and a Recenseur are tried, so the limit to one organisation is shown to hold at
  // both ends of the roles. A filter that aims at the other organisation gives an empty list with
  // no error, while a read by key gives 404.
  it('reads never reach another organisation, filtered or expanded', async () => {
    for (const who of ['admin', 'rec'] as Who[]) {
      const c = clients[who];
      expect((await c.get('Projets?$filter=StructureId eq 2')).json.value).toEqual([]);
      const all = (await c.get('Projets?$expand=Templates,Products')).json.value;
      expect(all.every((p: any) => p.StructureId === 1)).toBe(true);
      expect((await c.get(`Sales?$filter=Category/Product/ProjetId eq ${x.org2.projet}`)).json.value).toEqual([]);
      // The setup stored a connect with exactly this ProjetId, so a leak would put it in the list.
      expect((await c.get(`Clients?$filter=ProjetId eq ${x.org2.projet}`)).json.value).toEqual([]);
      expect((await c.get('Users?$filter=StructureId eq 2')).json.value).toEqual([]);
      expect((await c.get(`Categories(${x.org2.category})?$expand=Product`)).status).toBe(404);
    }
  });

  // Account 11 manages group 3 in project 2. Were pm able to name it manager of a group in project
  // 1, the account would count as working in pm's project and the second request, disabling it,
  // could pass. Both steps are tried, and each must be refused by itself.
  it('a Projet Manager cannot bring a Group Manager of another project into its reach, then disable it', async () => {
    const g = (await clients.pm.post('Groupes', { Name: 'Groupe appât', ProjetId: 1 })).json.Id;
    expect((await clients.pm.post(`Groupes(${g})/PutGroupe`, await groupeRecord(g, { ManagerId: 11 }))).status).toBe(403);
    const disable = await clients.pm.post('Users(11)/PutUser', { User: JSON.stringify({ ...(await heldUser(11)), Statut: false }) });
    expect(disable.status).toBe(403);
    // The last two checks read the stored state as admin: a refusal must leave no trace, so the
    // group still has no manager and the account is still enabled.
    expect((await record(clients.admin, `Groupes(${g})`)).ManagerId).toBeNull();
    expect((await heldUser(11) as any).Statut).toBe(true);
  });

  it('a Projet Manager names a Group Manager that works nowhere yet or only in its projects, not one that also works elsewhere', async () => {
    const gm = async () => (await clients.admin.post('Users', newAccount('3', null))).json.Id as number;
    // Groups are made by admin because pm has no right to create one in project 2, which the third
    // case needs.
    const group = async (projet: number, manager: number | null = null) => (await clients.admin.post('Groupes', { Name: 'G', ProjetId: projet, ManagerId: manager })).json.Id as number;
    const free = await gm();
    const inMine = await gm();
    await group(1, inMine);
    const inBoth = await gm();
    await group(1, inBoth);
    await group(2, inBoth);
    // The number is the status of the replace call. The Admin's call after the loop gives inMine a
    // group in project 2, so it has to stay last; made earlier, it would turn the second case into
    // a refusal.
    const cases: [string, number, number][] = [
      ['a Group Manager without group', free, 204],
      ['a Group Manager of a group of project 1 only', inMine, 204],
      ['a Group Manager of groups of projects 1 and 2', inBoth, 403],
    ];
    for (const [what, manager, status] of cases) {
      // Each case starts from a group without a manager, so the outcome depends on the person
      // named and not on whoever held the group before.
      const g = await group(1);
      const a = await clients.pm.post(`Groupes(${g})/PutGroupe`, await groupeRecord(g, { ManagerId: manager }));
      expect(a.status, what).toBe(status);
      // The same rule must hold when the manager is named at creation. For free, the replace call
      // above has just given it a group in project 1, so here it counts as working only in pm's
      // project and is still accepted.
      const created = await clients.pm.post('Groupes', { Name: 'G', ProjetId: 1, ManagerId: manager });
      // Success is 204 for a replace and 201 for a creation, while a refusal is 403 in both.
      expect(created.status, what).toBe(status === 204 ? 201 : status);
    }
    // An Admin names any Group Manager of the organisation.
    expect((await clients.admin.post('Groupes', { Name: 'G', ProjetId: 2, ManagerId: inMine })).status).toBe(201);
  });

  it('two Projet Managers naming the same new Group Manager at the same moment: one gets it', async () => {
    // Which request arrives first is up to timing, so several rounds give an overlap more chances
    // to happen. Each needs a new Group Manager, because one that has been named is no longer free
    // for the other project.
    for (let round = 0; round < 4; round++) {
      const gm = (await clients.admin.post('Users', newAccount('3', null))).json.Id;
      const g1 = (await clients.pm.post('Groupes', { Name: 'G', ProjetId: 1 })).json.Id;
      const g2 = (await clients.otherPm.post('Groupes', { Name: 'G', ProjetId: 2 })).json.Id;
      // Each chain reads its group and then sends the replace without waiting for the other. The
      // service has to check that the person is free and store the name as one step; if both
      // checks ran before either write, both would get 204 and the person would work in two
      // projects.
      const [r1, r2] = await Promise.all([
        groupeRecord(g1, { ManagerId: gm }).then((b) => clients.pm.post(`Groupes(${g1})/PutGroupe`, b)),
        groupeRecord(g2, { ManagerId: gm }).then((b) => clients.otherPm.post(`Groupes(${g2})/PutGroupe`, b)),
      ]);
      // Sorting makes the check indifferent to the winner: 403 and 204 in either order become
      // [204, 403].
      expect([r1.status, r2.status].sort()).toEqual([204, 403]);
    }
  });

  it('a disabled account is refused at once, and enabled again by its manager', async () => {
    // Read once while the account is enabled and used for both requests, so they differ only in
    // Statut.
    const held = await heldUser(8);
    expect((await clients.gm.post('Users(8)/PutUser', { User: JSON.stringify({ ...held, Statut: false }) })).status).toBe(204);
    // rec8 signed in during setup and keeps that same client. The 403 shows that the account's
    // state is checked on later requests and not only at sign-in.
    expect((await clients.rec8.get('Projets')).status).toBe(403);
    expect((await clients.gm.get('Users?$filter=Statut eq true and GroupeId eq 1')).json.value.map((u: any) => u.Id)).not.toContain(8);
    // Being disabled does not take the account out of group 1, so gm can still reach it. The same
    // client then works again without a new sign-in, and the shared account is left enabled.
    expect((await clients.gm.post('Users(8)/PutUser', { User: JSON.stringify({ ...held, Statut: true }) })).status).toBe(204);
    expect((await clients.rec8.get('Projets')).status).toBe(200);
  });

  it('the README lists every rule of the code with the same reach per role', () => {
    const text = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const roles = ['Admin', 'Projet Manager', 'Group Manager', 'Recenseur'] as const;
    // The walk goes over RULES, so an operation added to the code fails here until the README has
    // a line for it, and a changed reach fails until its cells are changed too.
    for (const [op, reach] of Object.entries(RULES)) {
      // The line must begin with the operation's exact text between bars, so a different spelling
      // or spacing counts as not found.
      const line = text.split('\n').find((l) => l.startsWith(`| ${op} |`));
      expect(line, op).toBeDefined();
      // Splitting '| op | a | b | c | d |' at the bars gives an empty piece, the operation, four
      // cells and another empty piece; positions 2 to 5 are the cells of the four roles.
      const cells = line!.split('|').slice(2, 6).map((s) => s.trim());
      // The cells are compared in the order of roles, so the README columns must keep that order.
      // A role that a rule does not mention must show a dash.
      expect(cells, op).toEqual(roles.map((r) => (reach as Record<string, string>)[r] ?? '—'));
    }
  });
});
