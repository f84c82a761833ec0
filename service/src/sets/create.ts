// POST <Set>: one creator per set, each reading its members after the set's
// policy (model.ts) and checking its references and the access rules in the
// transaction that stores the record.
import type { Ctx } from '../context.ts';
import { bad, conflict, forbidden, keyTaken, methodNotAllowed, TEXTS } from '../http/errors.ts';
import { entityBySet } from '../model.ts';
import { rowToRecord, type EntityDef } from '../odata/index.ts';
import type { TableName } from '../repositories/schema.ts';
import { DIGEST_LENGTH, DIGEST_RE, hashPassword } from '../passwords.ts';
import { choicesOf, insertChoices, lastQuestionNumber, storedAnswer } from '../repositories/questionnaires.ts';
import { childrenOf, insertedRow, insertedRows, insertLater, insertUnlessKeyed, reservedId, storedByKey, writeDeferred } from '../repositories/records.ts';
import { inTransaction } from '../transaction.ts';
import { readMembers, toInt, withinLength } from '../values.ts';
import {
  categoryRef,
  check,
  checkPhone,
  clientRef,
  connectTemplateRef,
  createMembers,
  createRules,
  datesInOrder,
  dbValues,
  DAY_MS,
  groupeRef,
  groupManagerRef,
  insert,
  isUniqueViolation,
  mustBeCaller,
  notArchived,
  now,
  one,
  phoneEmailFree,
  productRef,
  projetManagerRef,
  projetRef,
  questionRef,
  sameValue,
  accountWrite,
  sameStructure,
  serialize,
  storedRecord,
  templateQuestionRef,
  templateQuestions,
  templateRef,
  withinLimits,
  type Row,
  type Trx,
} from './rules.ts';

// ---------------------------------------------------------------- device keys

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A key made on the device for one connect or sale: a UUID, kept in lower case. */
function deviceKey(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string' || !UUID_RE.test(v)) throw bad('DeviceKey doit être un UUID (8-4-4-4-12 chiffres hexadécimaux).');
  return v.toLowerCase();
}

/**
 * A connect or sale sent again under a key its author already stored (the
 * answer to the first copy was lost) is answered with the stored record when
 * its body is the same (see replayed); nothing else is checked, nothing is
 * added: it was accepted when it first came. `sent` holds the members as the
 * body gave them, before the service filled any in.
 */
async function replayOf(trx: Trx, ctx: Ctx, table: Keyed, m: Record<string, unknown>, sent: Record<string, unknown>): Promise<Made | undefined> {
  m.DeviceKey = deviceKey(m.DeviceKey);
  if (!m.DeviceKey) return undefined;
  const id = await storedByKey(trx, table, ctx.caller.id, m.DeviceKey as string);
  return id === undefined ? undefined : replayed(trx, table, id, sent);
}

/**
 * Inserts a record with a device key at most once per author. Two copies
 * arriving together both pass `replayOf`; the unique index on (UserId,
 * DeviceKey) lets one in, and the other (on PostgreSQL after waiting for the
 * first to commit) inserts nothing and answers the stored record.
 */
async function insertOnce(trx: Trx, ctx: Ctx, table: Keyed, m: Record<string, unknown>, sent: Record<string, unknown>): Promise<Made> {
  if (!m.DeviceKey) return { id: await insert(trx, ctx, table, m), replayed: false };
  const inserted = await insertUnlessKeyed(trx, table, dbValues(ctx, m));
  if (inserted !== undefined) return { id: inserted, replayed: false };
  const id = await storedByKey(trx, table, ctx.caller.id, m.DeviceKey as string);
  if (id === undefined) throw new Error(`${table}: device key conflict without a stored record`);
  return replayed(trx, table, id, sent);
}

type Keyed = 'Clients' | 'Sales';

/** Whether a capture time sent is kept as sent: one more than a day ahead is a phone's clock gone wrong. */
const keptAsSent = (sent: unknown): sent is string => typeof sent === 'string' && Date.parse(sent) <= Date.now() + DAY_MS;

/**
 * When a connect or sale was captured on the device, however late it
 * arrives; absent, or more than a day ahead, the time it reached the service
 * (the record is kept all the same).
 */
const captureTime = (sent: unknown): string => (keptAsSent(sent) ? sent : now());

const KEYED = {
  Clients: { record: 'Ce connect a déjà été reçu', stored: (id: number) => `le connect enregistré est le n° ${id}` },
  Sales: { record: 'Cette vente a déjà été reçue', stored: (id: number) => `la vente enregistrée est la n° ${id}` },
} as const;

/**
 * The stored record under the key, when the body is the one it was stored
 * from; another body under a used key is not a copy: 409, naming the stored
 * record, and nothing is added.
 */
async function replayed(trx: Trx, table: Keyed, id: number, sent: Record<string, unknown>): Promise<Made> {
  const stored = await one(trx, table, id);
  if (!stored) throw new Error(`${table}(${id}) stored under a device key cannot be read`);
  const other = otherMembers(table, sent, stored);
  if (other.length > 0) throw keyTaken(table, id, `${KEYED[table].record} (même DeviceKey) avec d'autres valeurs (${other.join(', ')}): ${KEYED[table].stored(id)}; rien n'est ajouté.`);
  return { id, replayed: true };
}

/**
 * The members a create takes (the set's `writable`) that `sent` gives
 * otherwise than `stored` holds them. A member the service fills in when the
 * body leaves it out counts only when sent: the author (the caller), and the
 * capture time (the time it arrives, also for a time more than a day ahead,
 * which the service replaces). A sale stored with its connect has the
 * connect's time, whatever its body said.
 */
function otherMembers(set: Keyed, sent: Record<string, unknown>, stored: Row): string[] {
  return (entityBySet(set)!.policy.writable ?? []).filter((n) => {
    const v = sent[n];
    if (n === 'UserId') return v != null && !sameValue(v, stored[n]);
    if (n === 'CreatedDate') return (set === 'Clients' || stored.ClientId == null) && keptAsSent(v) && Date.parse(v) !== Date.parse(String(stored[n]));
    if (n === 'DeviceKey') return (deviceKey(v) ?? null) !== (stored[n] ?? null);
    return !sameValue(v, stored[n]);
  });
}

/** What the operations of a change set whose connect was sent again matched of the stored connect. */
export interface Repeated {
  Reponses: Set<number>;
  Sales: Set<number>;
}

const repeatText = (what: string, clientId: number) => `${KEYED.Clients.record} (même DeviceKey) ${what}: ${KEYED.Clients.stored(clientId)}; rien n'est ajouté.`;

/**
 * An answer or sale of a change set whose connect was sent again: the stored
 * one it repeats (the answer to the same question, with the same text and
 * choices; the sale with the same members), not one an earlier operation of
 * the change set repeated already. Anything else is not the capture that was
 * stored: 409, naming the stored connect.
 */
export async function repeatedChild(trx: Trx, tz: string, set: 'Reponses' | 'Sales', clientId: number, body: unknown, responseList: string | undefined, matched: Repeated): Promise<number> {
  const entity = entityBySet(set)!;
  const m = readMembers(entity, body, createRules(entity), tz);
  if (set === 'Reponses') {
    const questionId = m.QuestionId as number;
    const stored = await storedAnswer(trx, clientId, questionId);
    if (!stored) throw keyTaken('Clients', clientId, repeatText(`sans réponse à la question ${questionId}`, clientId));
    if (matched.Reponses.has(stored.Id)) throw keyTaken('Clients', clientId, repeatText(`avec une seule réponse à la question ${questionId}`, clientId));
    const items = parseItemList(responseList);
    const same = stored.Response === asStored(m.Response) && stored.items.length === items.length && items.every((i) => stored.items.includes(i));
    if (!same) throw keyTaken('Clients', clientId, repeatText(`avec une autre réponse à la question ${questionId}`, clientId));
    matched.Reponses.add(stored.Id);
    return stored.Id;
  }
  const sale = (await childrenOf(trx, clientId)).sales.find((s) => !matched.Sales.has(Number(s.Id)) && otherMembers('Sales', m, s).length === 0);
  if (!sale) throw keyTaken('Clients', clientId, repeatText('sans cette vente', clientId));
  matched.Sales.add(Number(sale.Id));
  return Number(sale.Id);
}

/** The change set of a connect sent again repeated every answer and sale stored with it; else 409, naming the stored connect. */
export async function repeatedWhole(trx: Trx, clientId: number, matched: Repeated): Promise<void> {
  const stored = await childrenOf(trx, clientId);
  if (stored.answers > matched.Reponses.size) throw keyTaken('Clients', clientId, repeatText("avec des réponses que ce change set n'envoie pas", clientId));
  if (stored.sales.length > matched.Sales.size) throw keyTaken('Clients', clientId, repeatText("avec des ventes que ce change set n'envoie pas", clientId));
}

// ---------------------------------------------------------------- creates

/** What a create stored, or found already stored under the same device key. */
interface Made {
  id: number;
  replayed: boolean;
}

type Creator = (trx: Trx, ctx: Ctx, body: unknown) => Promise<number | Made>;

const creators: Record<string, Creator> = {
  async Projets(trx, ctx, body) {
    const m = createMembers('Projets', body, ctx);
    m.StructureId = sameStructure(ctx, m.StructureId);
    m.CreatorId = mustBeCaller(ctx, m.CreatorId);
    await check(ctx, 'create project', {});
    datesInOrder(m.StartDate, m.EndDate);
    await projetManagerRef(trx, ctx, m.ManagerId as number | null);
    m.Status ??= true;
    return insert(trx, ctx, 'Projets', m);
  },

  async Groupes(trx, ctx, body) {
    const m = createMembers('Groupes', body, ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create group', { projetIds: [p.Id] });
    if (m.ManagerId != null) {
      await check(ctx, 'change group manager', { projetIds: [p.Id] });
      await groupManagerRef(trx, ctx, m.ManagerId as number);
    }
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Groupes', m);
  },

  async Templates(trx, ctx, body) {
    const m = createMembers('Templates', body, ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [p.Id] });
    m.CreatedDate ??= now();
    m.Statut ??= true;
    return insert(trx, ctx, 'Templates', m);
  },

  async Questions(trx, ctx, body) {
    const m = createMembers('Questions', body, ctx);
    if (![1, 2, 3].includes(m.InputType as number)) throw bad('InputType doit valoir 1 (choix unique), 2 (texte) ou 3 (choix multiple).');
    const t = await templateRef(trx, ctx, m.TemplateId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [t.projet.Id] });
    // Numbers follow the order in which the questions reach the service.
    await serialize(trx, ctx, 'questionNumbers', m.TemplateId as number);
    m.Number = (await lastQuestionNumber(trx, m.TemplateId as number)) + 1;
    return insert(trx, ctx, 'Questions', m);
  },

  async QuestionItems(trx, ctx, body) {
    const m = createMembers('QuestionItems', body, ctx);
    const q = await questionRef(trx, ctx, m.QuestionId as number);
    await check(ctx, 'create template, question, choice', { projetIds: [q.projet.Id] });
    return insert(trx, ctx, 'QuestionItems', m);
  },

  async Clients(trx, ctx, body) {
    const m = createMembers('Clients', body, ctx);
    m.UserId = mustBeCaller(ctx, m.UserId);
    withinLimits('Clients', m);
    m.DeviceKey = deviceKey(m.DeviceKey);
    const sent = { ...m };
    // A connect already stored under its key (see replayOf) is looked for in the template's read.
    const refs = await connectTemplateRef(trx, ctx, m.ProjetId as number, m.TemplateId as number, (m.DeviceKey as string | null | undefined) ?? undefined);
    if ('storedId' in refs) return replayed(trx, 'Clients', refs.storedId, sent);
    const p = refs.projet;
    await check(ctx, 'create connect or sale', { projetIds: [p.Id] });
    notArchived(p);
    m.CreatedDate = captureTime(m.CreatedDate);
    return insertOnce(trx, ctx, 'Clients', m, sent);
  },

  async Reponses(trx, ctx, body) {
    const m = createMembers('Reponses', body, ctx);
    // A connect this very transaction stored (the change set of a capture) is the caller's, and has no answer but the ones it gave.
    const mine = insertedRow(trx, 'Clients', m.ClientId as number);
    const c = mine ? { row: mine } : await clientRef(trx, ctx, m.ClientId as number);
    await check(ctx, 'create answer', { userId: Number(c.row.UserId) });
    // Written later with the connect's other answers (below): their Ids are taken with the questions.
    const later = Boolean(mine) && ctx.dialect === 'postgres' && ctx.query.expand.length === 0 && !ctx.query.select;
    const q = await templateQuestionRef(trx, ctx, Number(c.row.TemplateId), m.QuestionId as number, later);
    if (Number(q.row.TemplateId) !== Number(c.row.TemplateId)) throw bad("La question n'appartient pas au template de ce connect.");
    const items = parseItemList(ctx.query.custom.Response);
    if (Number(q.row.InputType) === 1 && items.length > 1) throw bad('Une question à choix unique ne prend qu\'un seul choix.');
    if (items.length > 0) {
      if ((await choicesOf(trx, Number(q.row.Id), items)) !== items.length) throw bad("Response contient un choix qui n'appartient pas à cette question.");
    }
    const answered = mine ? insertedRows(trx, 'Reponses').filter((r) => Number(r.ClientId) === Number(c.row.Id)) : [];
    if (!mine || answered.some((r) => Number(r.QuestionId) === Number(q.row.Id))) {
      await writeDeferred(trx);
      await oneAnswer(trx, Number(c.row.Id), Number(q.row.Id), (m.Response as string | null | undefined) ?? null, items);
    } else if (later) {
      // The answers of a connect the change set stored are written together,
      // before the change set's next other statement. A connect takes one
      // answer per question: that many Ids at most are taken for it.
      const left = (await templateQuestions(trx, Number(c.row.TemplateId))).size - answered.length;
      const Id = await reservedId(trx, 'Reponses', left);
      insertLater(trx, 'Reponses', { Id, QuestionId: Number(q.row.Id), ClientId: Number(c.row.Id), Response: asStored(m.Response) });
      for (const QuestionItemId of items) insertLater(trx, 'ReponseItems', { ReponseId: Id, QuestionItemId });
      return Id;
    }
    let id: number;
    try {
      id = await insert(trx, ctx, 'Reponses', m);
    } catch (e) {
      // Another request stored an answer to this question since the check: try again, to compare with it.
      if (isUniqueViolation(e)) throw new AnsweredMeanwhile();
      throw e;
    }
    if (items.length > 0) {
      await insertChoices(trx, id, items);
    }
    return id;
  },

  async Products(trx, ctx, body) {
    const m = createMembers('Products', body, ctx);
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    await check(ctx, 'create product or category', { projetIds: [p.Id] });
    m.Statut ??= true;
    m.CreatedDate ??= now();
    return insert(trx, ctx, 'Products', m);
  },

  async Categories(trx, ctx, body) {
    const m = createMembers('Categories', body, ctx);
    withinLimits('Categories', m);
    const p = await productRef(trx, ctx, m.ProductId as number);
    await check(ctx, 'create product or category', { projetIds: [p.projet.Id] });
    m.Statut ??= true;
    return insert(trx, ctx, 'Categories', m);
  },

  async Sales(trx, ctx, body) {
    const m = createMembers('Sales', body, ctx);
    if ((m.Quantity as number) < 1) throw bad('Quantity doit être un nombre entier positif.');
    m.UserId = mustBeCaller(ctx, m.UserId);
    const replay = await replayOf(trx, ctx, 'Sales', m, m);
    if (replay) return replay;
    const p = await projetRef(trx, ctx, m.ProjetId as number);
    const cat = await categoryRef(trx, ctx, m.CategoryId as number);
    if (Number(cat.projet.Id) !== Number(p.Id)) throw bad("La catégorie n'appartient pas à ce projet.");
    const sent = { ...m };
    m.CreatedDate = captureTime(m.CreatedDate);
    if (m.ClientId != null) {
      const mine = insertedRow(trx, 'Clients', m.ClientId as number);
      const c = mine ? { row: mine } : await clientRef(trx, ctx, m.ClientId as number);
      if (Number(c.row.UserId) !== ctx.caller.id) throw forbidden();
      if (Number(c.row.ProjetId) !== Number(p.Id)) throw bad("Le connect n'appartient pas à ce projet.");
      // Sold with the connect: captured with it, at its time.
      m.CreatedDate = c.row.CreatedDate;
    }
    await check(ctx, 'create connect or sale', { projetIds: [p.Id] });
    notArchived(p);
    return insertOnce(trx, ctx, 'Sales', m, sent);
  },
};

/**
 * Accounts are created in two steps: the password is hashed before the
 * transaction holds the database (hashing is slow on purpose), then the
 * account is stored with that hash.
 */
async function accountCreator(body: unknown): Promise<Creator> {
  let passwordHash: string | undefined;
  if (body && typeof body === 'object') {
    const pw = (body as Row).Password;
    // Said as for every other text too long, before the digest's form.
    if (typeof pw === 'string') withinLength('Password', pw, DIGEST_LENGTH);
    if (typeof pw !== 'string' || !DIGEST_RE.test(pw)) throw bad(TEXTS.digestExpected);
    passwordHash = await hashPassword(pw);
  }
  return async (trx, ctx, body) => {
    const m = createMembers('Users', body, ctx);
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
    m.Password = passwordHash;
    // The person who made it knows its password: its holder chooses their own at the first sign-in.
    m.MustChangePassword = true;
    m.Statut ??= true;
    m.CreatedDate ??= now();
    return accountWrite(insert(trx, ctx, 'Users', m));
  };
}

/** Creators that first do work outside the transaction. */
const preparedCreators: Record<string, (body: unknown) => Promise<Creator>> = { Users: accountCreator };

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
  const stored = await storedAnswer(trx, clientId, questionId);
  if (!stored) return;
  const same = stored.Response === response && stored.items.length === items.length && items.every((i) => stored.items.includes(i));
  if (same) throw new AlreadyAnswered(stored.Id);
  throw conflict('Cette question a déjà une réponse pour ce connect.');
}

/** A text as the database gives it back: UTF-8 holds no lone surrogate, the driver writes U+FFFD for one. */
function asStored(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  return /[\uD800-\uDFFF]/.test(text) ? Buffer.from(text, 'utf8').toString('utf8') : text;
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
  const entity = entityBySet(set);
  const prepare = preparedCreators[set];
  if (!entity || (!creators[set] && !prepare)) throw methodNotAllowed(`Création impossible dans ${set}.`);
  const creator = prepare ? await prepare(body) : creators[set];
  await ctx.caller.preload();
  const run = () =>
    inTransaction(ctx.db, async (trx) => {
      const made = await creator(trx, ctx, body);
      const { id, replayed } = typeof made === 'number' ? { id: made, replayed: false } : made;
      return { id, replayed, row: replayed ? undefined : insertedRow(trx, entity.table as TableName, id) };
    });
  try {
    const { id, replayed, row } = await run().catch((e) => (e instanceof AnsweredMeanwhile ? run() : Promise.reject(e)));
    // The row as stored is the record, unless the answer expands or selects.
    const plain = row && ctx.query.expand.length === 0 && !ctx.query.select;
    return { entity, record: plain ? rowToRecord(entity, row) : await storedRecord(ctx, entity, id), created: true, replayed };
  } catch (e) {
    if (e instanceof AlreadyAnswered) return { entity, record: await storedRecord(ctx, entity, e.id), created: false, replayed: false };
    throw e;
  }
}

