// What the writes of every set and of the replace actions share: the
// references they check, the access rules they ask, the members they read
// (after the set's policy in model.ts), and the statements they run. Each
// request runs in one transaction: the checks read the same state that the
// write then changes, and a refused request leaves nothing behind.
import { authorize, mayNameGroupManager, type Operation, type Target } from '../access.ts';
import { readOpts, type Ctx } from '../context.ts';
import { boolParam } from '../db.ts';
import { bad, conflict, fail, forbidden, notFound, ODataError, TEXTS } from '../http/errors.ts';
import { entityBySet, model, projectPath, type ServiceEntity } from '../model.ts';
import { readByKey, type EntityDef } from '../odata/index.ts';
import { emailTaken, groupsManagedBy, phoneTaken } from '../repositories/accounts.ts';
import { byId, byIdOnce, insertRow, lock, storedByKey, updateRow, withProject, withProjectRow, withProjectWhere, type LOCKS, type Row } from '../repositories/records.ts';
import type { Queries, TableName } from '../repositories/schema.ts';
import { inRange, readMembers, type MemberRules } from '../values.ts';

export type { Row };
/** The transaction a write runs in. */
export type Trx = Queries;

// 9 to 15 digits (the longest international number), as the app's form asks: shorter keys of Users(<n>) are Ids.
const PHONE_RE = /^\+?\d{9,15}$/;

/** Column values as the driver binds them. */
export function dbValues(ctx: Ctx, values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(values)) out[k] = typeof v === 'boolean' ? boolParam(ctx.dialect, v) : v;
  return out;
}

export function one(trx: Trx, table: TableName, id: unknown): Promise<Row | undefined> {
  return byId(trx, table, id);
}

/** A referenced record: 400 when it does not exist, 403 when it belongs to another organisation. */
export async function projetRef(trx: Trx, ctx: Ctx, id: number, member = 'ProjetId'): Promise<Row> {
  // A change set names the project of its connect and of each sale: read once.
  const p = await byIdOnce(trx, 'Projets', id);
  if (!p) throw bad(`${member} ne désigne aucun projet.`);
  if (Number(p.StructureId) !== ctx.caller.structureId) throw forbidden();
  return p;
}

/** Field work on an archived project is over: it takes no new connect or sale. */
export function notArchived(p: Row): void {
  if (!Boolean(p.Status)) throw fail('ProjectArchived');
}

export interface Owned {
  row: Row;
  /** The project the record belongs to (directly or through its parents). */
  projet: { Id: number; StructureId: number };
}

/**
 * A record that belongs to a project, directly (group, template, product,
 * connect) or through parents (a question through its template, a category
 * through its product), read with that project in one query along the owner
 * path of its set's policy: 400 when it does not exist, 403 when it belongs
 * to another organisation.
 */
export async function ownedRef(trx: Trx, ctx: Ctx, set: string, id: number, missing: string): Promise<Owned> {
  const entity = entityBySet(set)!;
  const found = await withProject(trx, entity.table as TableName, projectPath(entity), id);
  if (!found) throw bad(missing);
  if (found.structureId !== ctx.caller.structureId) throw forbidden();
  return { row: found.row, projet: { Id: found.projetId, StructureId: found.structureId } };
}

/**
 * The template and the project a connect names, checked as projetRef and
 * templateRef check them, in one read when the template is of that project.
 */
export async function connectTemplateRef(
  trx: Trx,
  ctx: Ctx,
  projetId: number,
  templateId: number,
  /** The connect's device key: a connect the caller already stored under it is looked for in the same read. */
  key?: string,
): Promise<{ projet: Row; template: Owned } | { storedId: number }> {
  const templates = entityBySet('Templates')!;
  const columns = entityBySet('Projets')!.properties.map((p) => p.column);
  const byKey = key ? { table: 'Clients' as const, userId: ctx.caller.id, key } : undefined;
  const found = await withProjectRow(trx, templates.table as TableName, projectPath(templates), templateId, columns, byKey);
  // Sent again: the stored connect, whatever its template has become, is compared with the body (sets/create.ts).
  if (found?.storedId !== undefined) return { storedId: found.storedId };
  if (!found && key) {
    const storedId = await storedByKey(trx, 'Clients', ctx.caller.id, key);
    if (storedId !== undefined) return { storedId };
  }
  if (found && found.projetId === projetId && found.structureId === ctx.caller.structureId) {
    return { projet: found.projet, template: { row: found.row, projet: { Id: found.projetId, StructureId: found.structureId } } };
  }
  // Any other case is refused as the two reads refuse it.
  const projet = await projetRef(trx, ctx, projetId);
  const template = await templateRef(trx, ctx, templateId);
  if (Number(template.row.ProjetId) !== Number(projet.Id)) throw bad("Le template n'appartient pas à ce projet.");
  return { projet, template };
}

export const groupeRef = (trx: Trx, ctx: Ctx, id: number, member = 'GroupeId') =>
  ownedRef(trx, ctx, 'Groupes', id, `${member} ne désigne aucun enregistrement.`);
export const templateRef = (trx: Trx, ctx: Ctx, id: number, member = 'TemplateId') =>
  ownedRef(trx, ctx, 'Templates', id, `${member} ne désigne aucun enregistrement.`);
export const productRef = (trx: Trx, ctx: Ctx, id: number, member = 'ProductId') =>
  ownedRef(trx, ctx, 'Products', id, `${member} ne désigne aucun enregistrement.`);
export const clientRef = (trx: Trx, ctx: Ctx, id: number, member = 'ClientId') =>
  ownedRef(trx, ctx, 'Clients', id, `${member} ne désigne aucun enregistrement.`);
export const questionRef = (trx: Trx, ctx: Ctx, id: number, member = 'QuestionId') =>
  ownedRef(trx, ctx, 'Questions', id, `${member} ne désigne aucune question.`);

/**
 * A question of a template, as questionRef reads it; the template's
 * questions are read once per transaction (a capture's change set answers
 * them all). One of another template is read on its own.
 */
export async function templateQuestionRef(trx: Trx, ctx: Ctx, templateId: number, id: number, reserveAnswerIds = false): Promise<Owned> {
  const found = (await templateQuestions(trx, templateId, reserveAnswerIds)).get(id);
  if (!found || found.structureId !== ctx.caller.structureId) return questionRef(trx, ctx, id);
  return { row: found.row, projet: { Id: found.projetId, StructureId: found.structureId } };
}

/**
 * The questions of a template by Id, read once per transaction; with
 * `reserveAnswerIds` (PostgreSQL), the same statement takes one answer Id
 * per question for reservedId: a connect takes one answer per question.
 */
export function templateQuestions(trx: Trx, templateId: number, reserveAnswerIds = false) {
  const entity = entityBySet('Questions')!;
  return withProjectWhere(trx, entity.table as TableName, projectPath(entity), 'TemplateId', templateId, reserveAnswerIds ? 'Reponses' : undefined);
}

export const categoryRef = (trx: Trx, ctx: Ctx, id: number, member = 'CategoryId') =>
  ownedRef(trx, ctx, 'Categories', id, `${member} ne désigne aucune catégorie.`);

/** An account named as manager: it must exist in the caller's organisation and hold the role. */
export async function managerRef(trx: Trx, ctx: Ctx, id: number, role: 2 | 3): Promise<Row> {
  const u = await one(trx, 'Users', id);
  if (!u) throw bad('ManagerId ne désigne aucun compte.');
  if (Number(u.StructureId) !== ctx.caller.structureId) throw forbidden();
  if (Number(u.RolesId) !== role) {
    throw bad(role === 2 ? "ManagerId d'un projet doit désigner un compte Projet Manager." : "ManagerId d'un groupe doit désigner un compte Group Manager.");
  }
  return u;
}

/** The manager named for a project: a Projet Manager account. */
export async function projetManagerRef(trx: Trx, ctx: Ctx, id: number | null | undefined): Promise<void> {
  if (id != null) await managerRef(trx, ctx, id, 2);
}

/**
 * The manager named for a group: a Group Manager account, that the caller may
 * bring into the group's project (see mayNameGroupManager). The groups it
 * manages are read under a lock on the account, so that two managers naming
 * it at the same moment do not both find it free.
 */
export async function groupManagerRef(trx: Trx, ctx: Ctx, id: number | null | undefined): Promise<void> {
  if (id == null) return;
  await managerRef(trx, ctx, id, 3);
  await serialize(trx, ctx, 'groupManager', id);
  const managed = await groupsManagedBy(trx, id);
  if (!(await mayNameGroupManager(ctx.caller, managed.map((g) => g.ProjetId)))) {
    throw forbidden("Ce Group Manager gère déjà un groupe d'un projet que vous ne gérez pas.");
  }
}

export async function check(ctx: Ctx, op: Operation, target: Omit<Target, 'structureId'> & { structureId?: number }): Promise<void> {
  await authorize(ctx.caller, op, { structureId: ctx.caller.structureId, ...target });
}

/** A member that names the caller (author, creator) must name the caller. */
export function mustBeCaller(ctx: Ctx, v: unknown): number {
  if (v === undefined || v === null) return ctx.caller.id;
  if (v !== ctx.caller.id) throw forbidden("Un enregistrement ne peut être fait qu'au nom du compte connecté.");
  return ctx.caller.id;
}

export function sameStructure(ctx: Ctx, v: unknown): number {
  if (v === undefined || v === null) return ctx.caller.structureId;
  if (v !== ctx.caller.structureId) throw forbidden();
  return ctx.caller.structureId;
}

export function insert(trx: Trx, ctx: Ctx, table: TableName, values: Record<string, unknown>): Promise<number> {
  return insertRow(trx, table, dbValues(ctx, values));
}

/**
 * Phones and e-mail addresses are unique across every organisation, and the
 * refusal says the same wherever the other account is: it must not tell an
 * account of another organisation from one of the caller's.
 */
export async function phoneEmailFree(trx: Trx, phone: string | undefined, email: string | null | undefined, exceptId?: number): Promise<void> {
  if (phone !== undefined && (await phoneTaken(trx, phone, exceptId))) throw conflict(TEXTS.phoneUsed);
  if (email && (await emailTaken(trx, email, exceptId))) throw conflict(TEXTS.emailUsed);
}

/** A unique index refused the row: another transaction stored the same key since our check. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/**
 * A write of an account whose phone another process took between the check
 * and the write (create-org, a process without the lock): the same 409 as
 * the check's, the phone being the one unique column of Users.
 */
export async function accountWrite<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (e) {
    if (isUniqueViolation(e)) throw conflict(TEXTS.phoneUsed);
    throw e;
  }
}

export function checkPhone(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  const phone = String(v).trim();
  if (!PHONE_RE.test(phone)) throw bad('Phone doit être un numéro de téléphone de 9 à 15 chiffres.');
  return phone;
}

export const now = () => new Date().toISOString();

export const DAY_MS = 86_400_000;

/** Holds the lock of a check-then-write step until the transaction ends (repositories/records.ts). */
export function serialize(trx: Trx, ctx: Ctx, kind: keyof typeof LOCKS, id = 0): Promise<void> {
  return lock(trx, ctx.dialect, kind, id);
}

// ---------------------------------------------------------------- members, after the set's policy

/** The members a create reads: the writable ones; the owned ones are passed over. */
export function createRules(entity: ServiceEntity): MemberRules {
  const p = entity.policy;
  return { accept: p.writable ?? [], ignore: p.owned ?? [], required: p.required, zeroIsNull: p.zeroIsNull, numberAsText: p.numberAsText };
}

/**
 * The members a replace reads: the key (it must match the address), and the
 * writable ones but the stamped ones, which are passed over with the owned ones.
 */
export function replaceRules(entity: ServiceEntity): MemberRules {
  const p = entity.policy;
  const stamped = p.stamped ?? [];
  return {
    accept: [entity.key, ...(p.writable ?? []).filter((n) => !stamped.includes(n))],
    ignore: [...stamped, ...(p.owned ?? []).filter((n) => n !== entity.key)],
    zeroIsNull: p.zeroIsNull,
    numberAsText: p.numberAsText,
  };
}

export function createMembers(set: string, body: unknown, ctx: Ctx): Record<string, unknown> {
  const entity = entityBySet(set)!;
  return readMembers(entity, body, createRules(entity), ctx.tz);
}

export function replaceMembers(set: string, body: unknown, ctx: Ctx): Record<string, unknown> {
  const entity = entityBySet(set)!;
  return readMembers(entity, body, replaceRules(entity), ctx.tz);
}

/** The number members of the set's limits, when given, within them. */
export function withinLimits(set: string, m: Record<string, unknown>): void {
  for (const [name, l] of Object.entries(entityBySet(set)!.policy.limits ?? {})) inRange(m[name], l.min, l.max, l.text);
}

/** The members of the set fixed after create. */
export function fixedMembers(set: string): string[] {
  return entityBySet(set)!.policy.fixed ?? [];
}

/** A project ends on or after the day it starts. */
export function datesInOrder(start: unknown, end: unknown): void {
  if (typeof start === 'string' && typeof end === 'string' && end < start) throw bad('EndDate ne peut pas précéder StartDate.');
}

// ---------------------------------------------------------------- replaces

/** The key a body gives, if any, must be the address's; it is then dropped. */
export function keyMatches(m: Record<string, unknown>, key: number): void {
  if (m.Id !== undefined && m.Id !== key) throw bad("L'Id du corps ne correspond pas à celui de l'adresse.");
  delete m.Id;
}

/** Members the body may repeat but not change (403); they are then dropped. */
export function unchanged(m: Record<string, unknown>, stored: Row, names: string[]): void {
  for (const n of names) {
    if (m[n] !== undefined && !sameValue(m[n], stored[n])) throw forbidden(`Le membre ${n} ne peut pas être changé.`);
    delete m[n];
  }
}

export function sameValue(a: unknown, stored: unknown): boolean {
  if (typeof a === 'boolean') return a === Boolean(stored);
  if (typeof a === 'number') return stored !== null && a === Number(stored);
  return (a ?? null) === (stored ?? null);
}

export async function update(trx: Trx, ctx: Ctx, table: TableName, id: number, values: Record<string, unknown>): Promise<void> {
  if (Object.keys(values).length === 0) return;
  await updateRow(trx, table, id, dbValues(ctx, values));
}

/** A record of another organisation is answered as missing, as reads do. */
export function hideForeign(e: unknown): never {
  if (e instanceof ODataError && e.status === 403) throw notFound();
  throw e;
}


export async function storedRecord(ctx: Ctx, entity: EntityDef, id: number): Promise<object> {
  const rec = await readByKey(ctx.db, model, entity, { column: 'Id', value: id }, ctx.query, readOpts(ctx));
  if (!rec) throw notFound();
  return rec;
}


/** A project named by an action's address: 404 when it does not exist or belongs to another organisation. */
export function addressedProjet(trx: Trx, ctx: Ctx, id: number): Promise<Row> {
  return projetRef(trx, ctx, id).catch((e) => (e instanceof ODataError && e.status === 400 ? Promise.reject(notFound()) : hideForeign(e)));
}
