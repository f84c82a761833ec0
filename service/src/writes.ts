// Creates and replaces. Each request runs in one transaction: the checks of
// the access rules and of the references read the same state that the write
// then changes, and a refused request leaves nothing behind.
import { sql, type Kysely, type Transaction } from 'kysely';
import { authorize, mayNameGroupManager, type Operation, type Target } from './access.ts';
import { bad, conflict, fail, forbidden, methodNotAllowed, notFound, ODataError, TEXTS } from './http/errors.ts';
import { boolParam } from './db.ts';
import { model, entityBySet, entityByName } from './model.ts';
import { readByKey, type EntityDef } from './odata/index.ts';
import { DIGEST_RE, hashPassword, verifyPassword } from './passwords.ts';
import { readOpts, type Ctx } from './context.ts';
import { endOtherSessions } from './sessions.ts';
import { inRange, onlyMembers, readMembers, recordFromText, toInt, type MemberRules } from './values.ts';
import { inTransaction } from './transaction.ts';

type Row = Record<string, any>;
type Trx = Transaction<any> | Kysely<any>;

// At least 9 digits, as the app's form and the command line ask: shorter keys of Users(<n>) are Ids.
const PHONE_RE = /^\+?\d{9,32}$/;

/** Column values as the driver binds them. */
function dbValues(ctx: Ctx, values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) out[k] = typeof v === 'boolean' ? boolParam(ctx.dialect, v) : v;
  return out;
}

async function one(trx: Trx, table: string, id: unknown): Promise<Row | undefined> {
  return trx.selectFrom(table).selectAll().where('Id', '=', id).executeTakeFirst();
}

/** A referenced record: 400 when it does not exist, 403 when it belongs to another organisation. */
async function projetRef(trx: Trx, ctx: Ctx, id: number, member = 'ProjetId'): Promise<Row> {
  const p = await one(trx, 'Projets', id);
  if (!p) throw bad(`${member} ne désigne aucun projet.`);
  if (Number(p.StructureId) !== ctx.caller.structureId) throw forbidden();
  return p;
}

/** Field work on an archived project is over: it takes no new connect or sale. */
function notArchived(p: Row): void {
  if (!Boolean(p.Status)) throw fail('ProjectArchived');
}

interface Owned {
  row: Row;
  /** The project the record belongs to (directly or through its parents). */
  projet: { Id: number; StructureId: number };
}

/**
 * A record that belongs to a project, directly (group, template, product,
 * connect) or through parents (a question through its template, a category
 * through its product), read with that project in one query: 400 when it
 * does not exist, 403 when it belongs to another organisation.
 */
async function ownedRef(trx: Trx, ctx: Ctx, table: string, id: number, missing: string, parents: [table: string, fk: string][] = []): Promise<Owned> {
  let q = trx.selectFrom(`${table} as r`).selectAll('r') as any;
  let last = 'r';
  parents.forEach(([t, fk], i) => {
    q = q.innerJoin(`${t} as up${i}`, `up${i}.Id`, `${last}.${fk}`);
    last = `up${i}`;
  });
  const found = await q
    .innerJoin('Projets as owner', 'owner.Id', `${last}.ProjetId`)
    .select(['owner.Id as owner_projet_id', 'owner.StructureId as owner_structure_id'])
    .where('r.Id', '=', id)
    .executeTakeFirst();
  if (!found) throw bad(missing);
  const { owner_projet_id, owner_structure_id, ...row } = found as Row;
  if (Number(owner_structure_id) !== ctx.caller.structureId) throw forbidden();
  return { row, projet: { Id: Number(owner_projet_id), StructureId: Number(owner_structure_id) } };
}

const groupeRef = (trx: Trx, ctx: Ctx, id: number, member = 'GroupeId') =>
  ownedRef(trx, ctx, 'Groupes', id, `${member} ne désigne aucun enregistrement.`);
const templateRef = (trx: Trx, ctx: Ctx, id: number, member = 'TemplateId') =>
  ownedRef(trx, ctx, 'Templates', id, `${member} ne désigne aucun enregistrement.`);
const productRef = (trx: Trx, ctx: Ctx, id: number, member = 'ProductId') =>
  ownedRef(trx, ctx, 'Products', id, `${member} ne désigne aucun enregistrement.`);
const clientRef = (trx: Trx, ctx: Ctx, id: number, member = 'ClientId') =>
  ownedRef(trx, ctx, 'Clients', id, `${member} ne désigne aucun enregistrement.`);
const questionRef = (trx: Trx, ctx: Ctx, id: number, member = 'QuestionId') =>
  ownedRef(trx, ctx, 'Questions', id, `${member} ne désigne aucune question.`, [['Templates', 'TemplateId']]);
const categoryRef = (trx: Trx, ctx: Ctx, id: number, member = 'CategoryId') =>
  ownedRef(trx, ctx, 'Categories', id, `${member} ne désigne aucune catégorie.`, [['Products', 'ProductId']]);

/** An account named as manager: it must exist in the caller's organisation and hold the role. */
async function managerRef(trx: Trx, ctx: Ctx, id: number, role: 2 | 3): Promise<Row> {
  const u = await one(trx, 'Users', id);
  if (!u) throw bad('ManagerId ne désigne aucun compte.');
  if (Number(u.StructureId) !== ctx.caller.structureId) throw forbidden();
  if (Number(u.RolesId) !== role) {
    throw bad(role === 2 ? "ManagerId d'un projet doit désigner un compte Projet Manager." : "ManagerId d'un groupe doit désigner un compte Group Manager.");
  }
  return u;
}

/** The manager named for a project: a Projet Manager account. */
async function projetManagerRef(trx: Trx, ctx: Ctx, id: number | null | undefined): Promise<void> {
  if (id != null) await managerRef(trx, ctx, id, 2);
}

/**
 * The manager named for a group: a Group Manager account, that the caller may
 * bring into the group's project (see mayNameGroupManager). The groups it
 * manages are read under a lock on the account, so that two managers naming
 * it at the same moment do not both find it free.
 */
async function groupManagerRef(trx: Trx, ctx: Ctx, id: number | null | undefined): Promise<void> {
  if (id == null) return;
  await managerRef(trx, ctx, id, 3);
  await serialize(trx, ctx, 'groupManager', id);
  const managed = await trx.selectFrom('Groupes').select('ProjetId').where('ManagerId', '=', id).execute();
  if (!(await mayNameGroupManager(ctx.caller, managed.map((g) => Number(g.ProjetId))))) {
    throw forbidden("Ce Group Manager gère déjà un groupe d'un projet que vous ne gérez pas.");
  }
}

async function check(ctx: Ctx, op: Operation, target: Omit<Target, 'structureId'> & { structureId?: number }): Promise<void> {
  await authorize(ctx.caller, op, { structureId: ctx.caller.structureId, ...target });
}

/** A member that names the caller (author, creator) must name the caller. */
function mustBeCaller(ctx: Ctx, v: unknown): number {
  if (v === undefined || v === null) return ctx.caller.id;
  if (v !== ctx.caller.id) throw forbidden("Un enregistrement ne peut être fait qu'au nom du compte connecté.");
  return ctx.caller.id;
}

function sameStructure(ctx: Ctx, v: unknown): number {
  if (v === undefined || v === null) return ctx.caller.structureId;
  if (v !== ctx.caller.structureId) throw forbidden();
  return ctx.caller.structureId;
}

async function insert(trx: Trx, ctx: Ctx, table: string, values: Record<string, unknown>): Promise<number> {
  const row = await trx.insertInto(table).values(dbValues(ctx, values)).returning('Id').executeTakeFirstOrThrow();
  return Number(row.Id);
}

/**
 * Phones and e-mail addresses are unique across every organisation, and the
 * refusal says the same wherever the other account is: it must not tell an
 * account of another organisation from one of the caller's.
 */
async function phoneEmailFree(trx: Trx, phone: string | undefined, email: string | null | undefined, exceptId?: number): Promise<void> {
  if (phone !== undefined) {
    let q = trx.selectFrom('Users').select('Id').where('Phone', '=', phone);
    if (exceptId !== undefined) q = q.where('Id', '<>', exceptId);
    if (await q.executeTakeFirst()) throw conflict(TEXTS.phoneUsed);
  }
  if (email) {
    let q = trx.selectFrom('Users').select('Id').where((eb) => eb(eb.fn('lower', ['Email']), '=', email.toLowerCase()));
    if (exceptId !== undefined) q = q.where('Id', '<>', exceptId);
    if (await q.executeTakeFirst()) throw conflict(TEXTS.emailUsed);
  }
}

/** A unique index refused the row: another transaction stored the same key since our check. */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * A write of an account whose phone another process took between the check
 * and the write (create-org, a process without the lock): the same 409 as
 * the check's, the phone being the one unique column of Users.
 */
async function accountWrite<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict(TEXTS.phoneUsed);
    throw e;
  }
}

function checkPhone(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  const phone = String(v).trim();
  if (!PHONE_RE.test(phone)) throw bad('Phone doit être un numéro de téléphone de 9 chiffres au moins.');
  return phone;
}

const now = () => new Date().toISOString();

const DAY_MS = 86_400_000;

/** Check-then-write steps that must not interleave: one lock per kind (and record); 3 is the demo data's. */
const LOCKS = { accountIdentity: 1, questionNumbers: 2, groupManager: 4 } as const;

/**
 * Holds a lock until the transaction ends. On SQLite the one connection
 * already runs transactions one after the other; on PostgreSQL concurrent
 * transactions (several connections, several processes) would otherwise both
 * pass a "not used yet" check or take the same next number.
 */
async function serialize(trx: Trx, ctx: Ctx, kind: keyof typeof LOCKS, id = 0): Promise<void> {
  if (ctx.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(LOCKS[kind])}, ${id})`.execute(trx);
}

// ---------------------------------------------------------------- device keys

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A key made on the device for one connect or sale: a UUID, kept in lower case. */
function deviceKey(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string' || !UUID_RE.test(v)) throw bad('DeviceKey doit être un UUID (8-4-4-4-12 chiffres hexadécimaux).');
  return v.toLowerCase();
}

async function storedByKey(trx: Trx, table: 'Clients' | 'Sales', userId: number, key: string): Promise<number | undefined> {
  const row = await trx.selectFrom(table).select('Id').where('UserId', '=', userId).where('DeviceKey', '=', key).executeTakeFirst();
  return row ? Number(row.Id) : undefined;
}

/**
 * A connect or sale sent again under a key its author already stored (the
 * answer to the first copy was lost) is answered with the stored record, and
 * nothing is checked or added: it was accepted when it first came.
 */
async function replayOf(trx: Trx, ctx: Ctx, table: 'Clients' | 'Sales', m: Record<string, unknown>): Promise<Made | undefined> {
  m.DeviceKey = deviceKey(m.DeviceKey);
  if (!m.DeviceKey) return undefined;
  const id = await storedByKey(trx, table, ctx.caller.id, m.DeviceKey as string);
  return id === undefined ? undefined : { id, replayed: true };
}

/**
 * Inserts a record with a device key at most once per author. Two copies
 * arriving together both pass `replayOf`; the unique index on (UserId,
 * DeviceKey) lets one in, and the other (on PostgreSQL after waiting for the
 * first to commit) inserts nothing and answers the stored record.
 */
async function insertOnce(trx: Trx, ctx: Ctx, table: 'Clients' | 'Sales', m: Record<string, unknown>): Promise<Made> {
  if (!m.DeviceKey) return { id: await insert(trx, ctx, table, m), replayed: false };
  const row = await trx
    .insertInto(table)
    .values(dbValues(ctx, m))
    .onConflict((oc) => oc.columns(['UserId', 'DeviceKey']).doNothing())
    .returning('Id')
    .executeTakeFirst();
  if (row) return { id: Number(row.Id), replayed: false };
  const id = await storedByKey(trx, table, ctx.caller.id, m.DeviceKey as string);
  if (id === undefined) throw new Error(`${table}: device key conflict without a stored record`);
  return { id, replayed: true };
}

// ---------------------------------------------------------------- creates

/** What a create stored, or found already stored under the same device key. */
interface Made {
  id: number;
  replayed: boolean;
}

type Creator = (trx: Trx, ctx: Ctx, body: unknown, custom: Record<string, string>, prepared: Prepared) => Promise<number | Made>;
interface Prepared {
  passwordHash?: string;
}

const rules = (accept: string[], extra: Partial<MemberRules> = {}): MemberRules => ({ accept, ignore: ['Id'], ...extra });

function members(set: string, body: unknown, r: MemberRules, ctx: Ctx) {
  return readMembers(entityBySet(set)!, body, r, ctx.tz);
}

const creators: Record<string, Creator> = {
  async Projets(trx, ctx, body) {
    const m = members('Projets', body, rules(['Name', 'StartDate', 'EndDate', 'CensusArea', 'CensusDistrictId', 'CreatorId', 'ManagerId', 'Status', 'StructureId']), ctx);
    m.StructureId = sameStructure(ctx, m.StructureId);
    m.CreatorId = mustBeCaller(ctx, m.CreatorId);
    await check(ctx, 'create project', {});
    datesInOrder(m.StartDate, m.EndDate);
    await projetManagerRef(trx, ctx, m.ManagerId as number | null);
    m.Status ??= true;
    return insert(trx, ctx, 'Projets', m);
  },

  async Groupes(trx, ctx, body) {
    const m = members('Groupes', body, rules(['Name', 'CensusArea', 'CensusDistrictId', 'CreatedDate', 'ManagerId', 'ProjetId'], { required: ['ProjetId'], zeroIsNull: ['ManagerId'] }), ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create group', { projetIds: [p.Id] });
    if (m.ManagerId != null) {
      await check(ctx, 'change group manager', { projetIds: [p.Id] });
      await groupManagerRef(trx, ctx, m.ManagerId as number);
    }
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Groupes', m);
  },

  async Users(trx, ctx, body, _custom, prepared) {
    const m = members('Users', body, rules(['Name', 'Phone', 'Email', 'Password', 'Adresse', 'Fonction', 'CreatedDate', 'Statut', 'RolesId', 'StructureId', 'GroupeId'], { required: ['Phone', 'Password', 'RolesId'], zeroIsNull: ['GroupeId'], numberAsText: ['Phone'] }), ctx);
    m.StructureId = sameStructure(ctx, m.StructureId);
    m.Phone = checkPhone(m.Phone);
    const role = m.RolesId as number;
    const op = ({ 1: 'create Admin account', 2: 'create Projet Manager account', 3: 'create Group Manager account', 4: 'create Recenseur account' } as const)[role as 1];
    if (!op) throw bad('RolesId doit valoir 1, 2, 3 ou 4.');
    if (role === 4) {
      if (m.GroupeId == null) throw bad("GroupeId est obligatoire pour un compte Recenseur.");
      const g = await groupeRef(trx, ctx, m.GroupeId as number);
      await check(ctx, op, { projetIds: [g.projet.Id], groupeIds: [g.row.Id] });
    } else {
      if (m.GroupeId != null) throw bad('Seul un compte Recenseur appartient à un groupe.');
      await check(ctx, op, {});
    }
    await serialize(trx, ctx, 'accountIdentity');
    await phoneEmailFree(trx, m.Phone as string, m.Email as string | null);
    m.Password = prepared.passwordHash;
    m.Statut ??= true;
    m.CreatedDate ??= now();
    return accountWrite(insert(trx, ctx, 'Users', m));
  },

  async Templates(trx, ctx, body) {
    const m = members('Templates', body, rules(['Name', 'ProjetId', 'CreatedDate'], { required: ['ProjetId'] }), ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [p.Id] });
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Templates', m);
  },

  async Questions(trx, ctx, body) {
    const m = members('Questions', body, rules(['TemplateId', 'Label', 'Description', 'InputType', 'Weight'], { ignore: ['Id', 'Number'], required: ['TemplateId', 'InputType'] }), ctx);
    if (![1, 2, 3].includes(m.InputType as number)) throw bad('InputType doit valoir 1 (choix unique), 2 (texte) ou 3 (choix multiple).');
    const t = await templateRef(trx, ctx, m.TemplateId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [t.projet.Id] });
    // Numbers follow the order in which the questions reach the service.
    await serialize(trx, ctx, 'questionNumbers', m.TemplateId as number);
    const last = await trx
      .selectFrom('Questions')
      .select((eb) => eb.fn.max('Number').as('n'))
      .where('TemplateId', '=', m.TemplateId)
      .executeTakeFirst();
    m.Number = Number(last?.n ?? 0) + 1;
    return insert(trx, ctx, 'Questions', m);
  },

  async QuestionItems(trx, ctx, body) {
    const m = members('QuestionItems', body, rules(['QuestionId', 'Label', 'Description', 'Type'], { required: ['QuestionId'] }), ctx);
    const q = await questionRef(trx, ctx, m.QuestionId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [q.projet.Id] });
    return insert(trx, ctx, 'QuestionItems', m);
  },

  async Clients(trx, ctx, body) {
    const m = members('Clients', body, rules(['CreatedDate', 'Lat', 'Long', 'UserId', 'TemplateId', 'ProjetId', 'DeviceKey'], { required: ['TemplateId', 'ProjetId'] }), ctx);
    m.UserId = mustBeCaller(ctx, m.UserId);
    inRange(m.Lat, -90, 90, 'Lat doit être une latitude, entre -90 et 90.');
    inRange(m.Long, -180, 180, 'Long doit être une longitude, entre -180 et 180.');
    const replay = await replayOf(trx, ctx, 'Clients', m);
    if (replay) return replay;
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    const t = await templateRef(trx, ctx, m.TemplateId as number);
    if (Number(t.row.ProjetId) !== Number(p.Id)) throw bad("Le template n'appartient pas à ce projet.");
    await check(ctx, 'create connect or sale', { projetIds: [p.Id] });
    notArchived(p);
    // Connects captured offline keep their time, however late they arrive;
    // a time more than a day ahead is a phone's clock gone wrong: the
    // connect is kept, at the time it reached the service.
    if (m.CreatedDate === undefined || Date.parse(m.CreatedDate as string) > Date.now() + DAY_MS) m.CreatedDate = now();
    return insertOnce(trx, ctx, 'Clients', m);
  },

  async Reponses(trx, ctx, body, custom) {
    const m = members('Reponses', body, rules(['QuestionId', 'ClientId', 'Response'], { required: ['QuestionId', 'ClientId'] }), ctx);
    const c = await clientRef(trx, ctx, m.ClientId as number);
    await check(ctx, 'create answer', { userId: Number(c.row.UserId) });
    const q = await questionRef(trx, ctx, m.QuestionId as number);
    if (Number(q.row.TemplateId) !== Number(c.row.TemplateId)) throw bad("La question n'appartient pas au template de ce connect.");
    const items = parseItemList(custom.Response);
    if (Number(q.row.InputType) === 1 && items.length > 1) throw bad('Une question à choix unique ne prend qu\'un seul choix.');
    if (items.length > 0) {
      const found = await trx
        .selectFrom('QuestionItems')
        .select('Id')
        .where('QuestionId', '=', q.row.Id)
        .where('Id', 'in', items)
        .execute();
      if (found.length !== items.length) throw bad("Response contient un choix qui n'appartient pas à cette question.");
    }
    await oneAnswer(trx, Number(c.row.Id), Number(q.row.Id), (m.Response as string | null | undefined) ?? null, items);
    let id: number;
    try {
      id = await insert(trx, ctx, 'Reponses', m);
    } catch (e) {
      // Another request stored an answer to this question since the check: try again, to compare with it.
      if (isUniqueViolation(e)) throw new AnsweredMeanwhile();
      throw e;
    }
    if (items.length > 0) {
      await trx.insertInto('ReponseItems').values(items.map((QuestionItemId) => ({ ReponseId: id, QuestionItemId }))).execute();
    }
    return id;
  },

  async Products(trx, ctx, body) {
    const m = members('Products', body, rules(['ProjetId', 'Name', 'Description', 'CreatedDate', 'Statut'], { required: ['ProjetId'] }), ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create product or category', { projetIds: [p.Id] });
    m.Statut ??= true;
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Products', m);
  },

  async Categories(trx, ctx, body) {
    const m = members('Categories', body, rules(['ProductId', 'Name', 'Description', 'Price', 'Statut'], { required: ['ProductId', 'Price'] }), ctx);
    inRange(m.Price, 0, Infinity, 'Price ne peut pas être négatif.');
    const p = await productRef(trx, ctx, m.ProductId as number);
    await check(ctx, 'create product or category', { projetIds: [p.projet.Id] });
    m.Statut ??= true;
    return insert(trx, ctx, 'Categories', m);
  },

  async Sales(trx, ctx, body) {
    const m = members('Sales', body, rules(['ProjetId', 'CategoryId', 'UserId', 'Quantity', 'ClientId', 'DeviceKey'], { ignore: ['Id', 'CreatedDate'], required: ['ProjetId', 'CategoryId', 'Quantity'] }), ctx);
    if ((m.Quantity as number) < 1) throw bad('Quantity doit être un nombre entier positif.');
    m.UserId = mustBeCaller(ctx, m.UserId);
    const replay = await replayOf(trx, ctx, 'Sales', m);
    if (replay) return replay;
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    const cat = await categoryRef(trx, ctx, m.CategoryId as number);
    if (Number(cat.projet.Id) !== Number(p.Id)) throw bad("La catégorie n'appartient pas à ce projet.");
    if (m.ClientId != null) {
      const c = await clientRef(trx, ctx, m.ClientId as number);
      if (Number(c.row.UserId) !== ctx.caller.id) throw forbidden();
      if (Number(c.row.ProjetId) !== Number(p.Id)) throw bad("Le connect n'appartient pas à ce projet.");
    }
    await check(ctx, 'create connect or sale', { projetIds: [p.Id] });
    notArchived(p);
    m.CreatedDate = now();
    return insertOnce(trx, ctx, 'Sales', m);
  },
};

/** A project ends on or after the day it starts. */
function datesInOrder(start: unknown, end: unknown): void {
  if (typeof start === 'string' && typeof end === 'string' && end < start) throw bad('EndDate ne peut pas précéder StartDate.');
}

/** The question already has an answer on this connect, saying the same: it is the answer, nothing is added. */
class AlreadyAnswered extends Error {
  constructor(readonly id: number) {
    super('already answered');
  }
}

/** A unique index found an answer stored since the check. */
class AnsweredMeanwhile extends Error {}

/**
 * One answer per question of a connect. The app sends the same answer again
 * when it did not get the first answer back; that one is answered with the
 * stored record. A different answer is refused: the first one stands.
 */
async function oneAnswer(trx: Trx, clientId: number, questionId: number, response: string | null, items: number[]): Promise<void> {
  const stored = await trx.selectFrom('Reponses').select(['Id', 'Response']).where('ClientId', '=', clientId).where('QuestionId', '=', questionId).executeTakeFirst();
  if (!stored) return;
  const storedItems = (await trx.selectFrom('ReponseItems').select('QuestionItemId').where('ReponseId', '=', stored.Id).execute()).map((r) => Number(r.QuestionItemId));
  const same = (stored.Response ?? null) === response && storedItems.length === items.length && items.every((i) => storedItems.includes(i));
  if (same) throw new AlreadyAnswered(Number(stored.Id));
  throw conflict('Cette question a déjà une réponse pour ce connect.');
}

/** `Response=15,12,` -> [15, 12]; `null` or nothing -> []. A trailing comma is the app's habit. */
export function parseItemList(text: string | undefined): number[] {
  if (text === undefined || text === '' || text === 'null') return [];
  const parts = text.split(',');
  if (parts[parts.length - 1] === '') parts.pop();
  const ids = parts.map((s) => {
    if (!/^\d{1,10}$/.test(s.trim())) throw bad('Response doit être une liste de numéros de choix séparés par des virgules, ou null.');
    return toInt(s.trim(), 'Response');
  });
  return [...new Set(ids)];
}

/**
 * `created` is false when the request named an answer already stored (sent again; answered 200);
 * `replayed`: the record was already stored under the body's DeviceKey (answered as the first time, 201).
 */
export async function createRecord(ctx: Ctx, set: string, body: unknown): Promise<{ entity: EntityDef; record: object; created: boolean; replayed: boolean }> {
  const creator = creators[set];
  const entity = entityBySet(set);
  if (!creator || !entity) throw methodNotAllowed(`Création impossible dans ${set}.`);
  const prepared: Prepared = {};
  if (set === 'Users' && body && typeof body === 'object') {
    // Hashing is slow on purpose: done before the transaction holds the database.
    const pw = (body as Row).Password;
    if (typeof pw !== 'string' || !DIGEST_RE.test(pw)) throw bad(TEXTS.digestExpected);
    prepared.passwordHash = await hashPassword(pw);
  }
  await ctx.caller.preload();
  const run = () => inTransaction(ctx.db, (trx) => creator(trx, ctx, body, ctx.query.custom, prepared));
  try {
    const made = await run().catch((e) => (e instanceof AnsweredMeanwhile ? run() : Promise.reject(e)));
    const { id, replayed } = typeof made === 'number' ? { id: made, replayed: false } : made;
    return { entity, record: await storedRecord(ctx, entity, id), created: true, replayed };
  } catch (e) {
    if (e instanceof AlreadyAnswered) return { entity, record: await storedRecord(ctx, entity, e.id), created: false, replayed: false };
    throw e;
  }
}

export async function storedRecord(ctx: Ctx, entity: EntityDef, id: number): Promise<object> {
  const rec = await readByKey(ctx.db, model, entity, { column: 'Id', value: id }, ctx.query, readOpts(ctx));
  if (!rec) throw notFound();
  return rec;
}

// ---------------------------------------------------------------- replaces

/** Members the service keeps as stored whatever the body says. */
function keyMatches(m: Record<string, unknown>, key: number): void {
  if (m.Id !== undefined && m.Id !== key) throw bad("L'Id du corps ne correspond pas à celui de l'adresse.");
  delete m.Id;
}

function unchanged(m: Record<string, unknown>, stored: Row, names: string[]): void {
  for (const n of names) {
    if (m[n] !== undefined && !sameValue(m[n], stored[n])) throw forbidden(`Le membre ${n} ne peut pas être changé.`);
    delete m[n];
  }
}

function sameValue(a: unknown, stored: unknown): boolean {
  if (typeof a === 'boolean') return a === Boolean(stored);
  if (typeof a === 'number') return stored !== null && a === Number(stored);
  return (a ?? null) === (stored ?? null);
}

async function update(trx: Trx, ctx: Ctx, table: string, id: number, values: Record<string, unknown>): Promise<void> {
  if (Object.keys(values).length === 0) return;
  await trx.updateTable(table).set(dbValues(ctx, values)).where('Id', '=', id).execute();
}

/** PUT Products(<Id>) and PUT Categories(<Id>). */
export async function replaceRecord(ctx: Ctx, set: string, key: number, body: unknown): Promise<void> {
  if (set !== 'Products' && set !== 'Categories') throw methodNotAllowed(`Remplacement impossible dans ${set}.`);
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    if (set === 'Products') {
      const m = members('Products', body, { accept: ['Id', 'ProjetId', 'Name', 'Description', 'Statut'], ignore: ['CreatedDate'] }, ctx);
      const stored = await one(trx, 'Products', key);
      if (!stored) throw notFound();
      const p = await productRef(trx, ctx, key).catch(hideForeign);
      keyMatches(m, key);
      unchanged(m, stored, ['ProjetId']);
      await check(ctx, 'replace product or category', { projetIds: [p.projet.Id] });
      await update(trx, ctx, 'Products', key, m);
    } else {
      const m = members('Categories', body, { accept: ['Id', 'ProductId', 'Name', 'Description', 'Price', 'Statut'] }, ctx);
      const stored = await one(trx, 'Categories', key);
      if (!stored) throw notFound();
      const c = await categoryRef(trx, ctx, key).catch(hideForeign);
      keyMatches(m, key);
      unchanged(m, stored, ['ProductId']);
      if (m.Price === null) throw bad('Price ne peut pas être null.');
      inRange(m.Price, 0, Infinity, 'Price ne peut pas être négatif.');
      await check(ctx, 'replace product or category', { projetIds: [c.projet.Id] });
      await update(trx, ctx, 'Categories', key, m);
    }
  });
}

/** A record of another organisation is answered as missing, as reads do. */
function hideForeign(e: unknown): never {
  if (e instanceof ODataError && e.status === 403) throw notFound();
  throw e;
}

/** POST Projets(<Id>)/PutProjet {"Projet": "<json>"} */
export async function putProjet(ctx: Ctx, key: number, body: unknown): Promise<void> {
  const rec = recordFromText(onlyMembers(body, ['Projet']), 'Projet');
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const stored = await projetRef(trx, ctx, key).catch((e) => (e instanceof ODataError && e.status === 400 ? Promise.reject(notFound()) : hideForeign(e)));
    const m = members('Projets', rec, { accept: ['Id', 'Name', 'StartDate', 'EndDate', 'CensusArea', 'CensusDistrictId', 'CreatorId', 'ManagerId', 'Status', 'StructureId'] }, ctx);
    keyMatches(m, key);
    unchanged(m, stored, ['CreatorId', 'StructureId']);
    await check(ctx, 'replace project', { projetIds: [key] });
    // Checked when the dates change, so that a project stored before the rule can still be archived.
    const changed = (n: string) => m[n] !== undefined && !sameValue(m[n], stored[n]);
    if (changed('StartDate') || changed('EndDate')) {
      datesInOrder(m.StartDate === undefined ? stored.StartDate : m.StartDate, m.EndDate === undefined ? stored.EndDate : m.EndDate);
    }
    if (m.ManagerId !== undefined && !sameValue(m.ManagerId, stored.ManagerId)) {
      await check(ctx, 'change project manager', { projetIds: [key] });
      await projetManagerRef(trx, ctx, m.ManagerId as number | null);
    }
    await update(trx, ctx, 'Projets', key, m);
  });
}

/** POST Groupes(<Id>)/PutGroupe {"Groupe": "<json>"} */
export async function putGroupe(ctx: Ctx, key: number, body: unknown): Promise<void> {
  const rec = recordFromText(onlyMembers(body, ['Groupe']), 'Groupe');
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const stored = await one(trx, 'Groupes', key);
    if (!stored) throw notFound();
    const g = await groupeRef(trx, ctx, key).catch(hideForeign);
    const m = members('Groupes', rec, { accept: ['Id', 'Name', 'CensusArea', 'CensusDistrictId', 'ManagerId', 'ProjetId'], ignore: ['CreatedDate'], zeroIsNull: ['ManagerId'] }, ctx);
    keyMatches(m, key);
    unchanged(m, stored, ['ProjetId']);
    await check(ctx, 'replace group', { projetIds: [g.projet.Id], groupeIds: [key] });
    if (m.ManagerId !== undefined && !sameValue(m.ManagerId, stored.ManagerId)) {
      await check(ctx, 'change group manager', { projetIds: [g.projet.Id] });
      await groupManagerRef(trx, ctx, m.ManagerId as number | null);
    }
    await update(trx, ctx, 'Groupes', key, m);
  });
}

/**
 * POST Users(<Id>)/PutUser {"User": "<json>", "OldPassword"?: "<sha256>"}.
 * The account itself edits its details and password; a manager above it only
 * turns it on or off. Nobody changes a role, an organisation or a group here.
 */
export async function putUser(ctx: Ctx, key: number, body: unknown): Promise<void> {
  const params = onlyMembers(body, ['User', 'OldPassword']);
  const rec = recordFromText(params, 'User');
  const users = entityByName('User');
  const m = readMembers(users, rec, {
    accept: ['Id', 'Name', 'Phone', 'Email', 'Adresse', 'Fonction', 'Statut', 'RolesId', 'StructureId', 'GroupeId', 'Password'],
    ignore: ['CreatedDate'],
    zeroIsNull: ['GroupeId'],
    numberAsText: ['Phone'],
  }, ctx.tz);
  keyMatches(m, key);
  if (m.Password === null) delete m.Password;
  const self = key === ctx.caller.id;
  let newHash: string | undefined;
  if (m.Password !== undefined) {
    if (!self) throw forbidden("Seul le titulaire d'un compte peut changer son mot de passe.");
    if (!DIGEST_RE.test(m.Password as string)) throw bad(TEXTS.digestExpected);
    const old = params.OldPassword;
    if (typeof old !== 'string') throw bad('OldPassword est obligatoire pour changer de mot de passe.');
    const stored = await ctx.db.selectFrom('Users').select('Password').where('Id', '=', key).executeTakeFirstOrThrow();
    if (!(await verifyPassword(old, stored.Password))) throw fail('WrongOldPassword');
    newHash = await hashPassword(m.Password as string);
  } else if (params.OldPassword !== undefined && typeof params.OldPassword !== 'string') {
    throw bad('OldPassword doit être un texte.');
  }
  delete m.Password;
  if (m.Phone !== undefined) m.Phone = checkPhone(m.Phone);

  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const stored = await one(trx, 'Users', key);
    if (!stored || Number(stored.StructureId) !== ctx.caller.structureId) throw notFound();
    if (self) {
      await check(ctx, 'edit own account and password', { userId: key });
      unchanged(m, stored, ['RolesId', 'StructureId', 'GroupeId', 'Statut']);
      await serialize(trx, ctx, 'accountIdentity');
      await phoneEmailFree(trx, m.Phone as string | undefined, m.Email as string | null | undefined, key);
      if (newHash) m.Password = newHash;
      await accountWrite(update(trx, ctx, 'Users', key, m));
      // A new password shuts out whoever knew the old one: every other session ends.
      if (newHash) await endOtherSessions(trx, key, ctx.caller.user.sessionId);
      return;
    }
    unchanged(m, stored, ['Name', 'Phone', 'Email', 'Adresse', 'Fonction', 'RolesId', 'StructureId', 'GroupeId']);
    const role = Number(stored.RolesId);
    const op = ({ 2: 'enable or disable Projet Manager account', 3: 'enable or disable Group Manager account', 4: 'enable or disable Recenseur account' } as const)[role as 2];
    if (!op) throw forbidden();
    await check(ctx, op, await accountTarget(trx, stored));
    await update(trx, ctx, 'Users', key, m);
  });
}

/** Where an account works, for the rules: its group and project, or what it manages. */
async function accountTarget(trx: Trx, u: Row): Promise<Omit<Target, 'structureId'>> {
  const role = Number(u.RolesId);
  if (role === 4) {
    if (u.GroupeId == null) return { projetIds: [], groupeIds: [] };
    const g = await one(trx, 'Groupes', u.GroupeId);
    return { projetIds: g ? [Number(g.ProjetId)] : [], groupeIds: [Number(u.GroupeId)] };
  }
  if (role === 3) {
    const gs = await trx.selectFrom('Groupes').select(['Id', 'ProjetId']).where('ManagerId', '=', u.Id).execute();
    return { projetIds: gs.map((g) => Number(g.ProjetId)), groupeIds: gs.map((g) => Number(g.Id)) };
  }
  const ps = await trx.selectFrom('Projets').select('Id').where('ManagerId', '=', u.Id).execute();
  return { projetIds: ps.map((p) => Number(p.Id)) };
}

/** POST Templates(<projet Id>)/PostTemplate {"Template": "<json>"} -> the stored template. */
export async function postTemplate(ctx: Ctx, projetId: number, body: unknown): Promise<object> {
  const rec = recordFromText(onlyMembers(body, ['Template']), 'Template');
  const templates = entityByName('Template');
  await ctx.caller.preload();
  const id = await inTransaction(ctx.db, async (trx) => {
    const p = await projetRef(trx, ctx, projetId).catch((e) => (e instanceof ODataError && e.status === 400 ? Promise.reject(notFound()) : hideForeign(e)));
    const m = readMembers(templates, rec, { accept: ['Name', 'ProjetId', 'CreatedDate'], ignore: ['Id'] }, ctx.tz);
    if (m.ProjetId !== undefined && m.ProjetId !== projetId) throw bad("ProjetId du template ne correspond pas au projet de l'adresse.");
    m.ProjetId = projetId;
    await check(ctx, 'create template, question, choice', { projetIds: [p.Id] });
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Templates', m);
  });
  return storedRecord(ctx, templates, id);
}

/**
 * MERGE / PATCH <Set>(<Id>) (and POST with X-HTTP-Method): a partial update.
 * The replace actions already keep every member the body leaves out, so the
 * given members go through the very action of their set (PutProjet,
 * PutGroupe, PutUser, PUT Products / Categories), with its checks and rules.
 * On Users, a password change carries `OldPassword` beside the members, as
 * PutUser does.
 */
export async function mergeRecord(ctx: Ctx, set: string, key: number, body: unknown): Promise<void> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('Le corps doit être un objet JSON: les membres à changer.');
  const members = body as Record<string, unknown>;
  switch (set) {
    case 'Products':
    case 'Categories':
      return replaceRecord(ctx, set, key, members);
    case 'Projets':
      return putProjet(ctx, key, { Projet: JSON.stringify(members) });
    case 'Groupes':
      return putGroupe(ctx, key, { Groupe: JSON.stringify(members) });
    case 'Users': {
      const { OldPassword, ...user } = members;
      return putUser(ctx, key, OldPassword === undefined ? { User: JSON.stringify(user) } : { User: JSON.stringify(user), OldPassword });
    }
    default:
      throw methodNotAllowed(`Les enregistrements de ${set} ne se modifient pas une fois créés.`);
  }
}
