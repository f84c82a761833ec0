// Replacing a record's members. PUT replaces a record of a set whose policy
// (model.ts) names its replace operation; projects, groups and accounts are
// replaced by their actions (PutProjet, PutGroupe, PutUser) with rules of
// their own; MERGE sends the given members through the replace of their set.
import type { Target } from '../access.ts';
import type { Ctx } from '../context.ts';
import { bad, fail, forbidden, methodNotAllowed, notFound, TEXTS } from '../http/errors.ts';
import { entityBySet } from '../model.ts';
import { DIGEST_RE, hashPassword, verifyPassword } from '../passwords.ts';
import { groupsManagedBy, passwordOf, projetsManagedBy } from '../repositories/accounts.ts';
import type { TableName } from '../repositories/schema.ts';
import { endOtherSessions } from '../repositories/sessions.ts';
import { inTransaction } from '../transaction.ts';
import {
  accountWrite,
  addressedProjet,
  check,
  checkPhone,
  datesInOrder,
  fixedMembers,
  groupeRef,
  groupManagerRef,
  hideForeign,
  keyMatches,
  one,
  ownedRef,
  phoneEmailFree,
  projetManagerRef,
  replaceMembers,
  sameValue,
  serialize,
  unchanged,
  update,
  withinLimits,
  type Row,
  type Trx,
} from './rules.ts';

/** PUT <Set>(<Id>): the members of the body replace the stored ones (those it leaves out stay). */
export async function replaceRecord(ctx: Ctx, set: string, key: number, body: unknown): Promise<void> {
  const entity = entityBySet(set);
  const operation = entity?.policy.replace;
  if (!entity || !operation) throw methodNotAllowed(`Remplacement impossible dans ${set}.`);
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const m = replaceMembers(set, body, ctx);
    const stored = await one(trx, entity.table as TableName, key);
    if (!stored) throw notFound();
    const owned = await ownedRef(trx, ctx, set, key, 'Ressource introuvable.').catch(hideForeign);
    keyMatches(m, key);
    unchanged(m, stored, fixedMembers(set));
    withinLimits(set, m);
    await check(ctx, operation, { projetIds: [owned.projet.Id] });
    await update(trx, ctx, entity.table as TableName, key, m);
  });
}

/**
 * MERGE / PATCH <Set>(<Id>) (and POST with X-HTTP-Method): a partial update.
 * The replaces already keep every member the body leaves out, so the given
 * members go through the very replace of their set, with its checks and
 * rules. On Users, a password change carries `OldPassword` beside the
 * members, as PutUser does.
 */
export async function mergeRecord(ctx: Ctx, set: string, key: number, body: unknown): Promise<void> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('Le corps doit être un objet JSON: les membres à changer.');
  const members = body as Record<string, unknown>;
  if (entityBySet(set)?.policy.replace) return replaceRecord(ctx, set, key, members);
  switch (set) {
    case 'Projets':
      return replaceProjet(ctx, key, members);
    case 'Groupes':
      return replaceGroupe(ctx, key, members);
    case 'Users': {
      const { OldPassword, ...user } = members;
      return replaceUser(ctx, key, user, OldPassword);
    }
    default:
      throw methodNotAllowed(`Les enregistrements de ${set} ne se modifient pas une fois créés.`);
  }
}

/** Replaces a project's members (those `rec` leaves out stay): PutProjet and MERGE Projets(<Id>). */
export async function replaceProjet(ctx: Ctx, key: number, rec: unknown): Promise<void> {
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const stored = await addressedProjet(trx, ctx, key);
    const m = replaceMembers('Projets', rec, ctx);
    keyMatches(m, key);
    unchanged(m, stored, fixedMembers('Projets'));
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

/** Replaces a group's members (those `rec` leaves out stay): PutGroupe and MERGE Groupes(<Id>). */
export async function replaceGroupe(ctx: Ctx, key: number, rec: unknown): Promise<void> {
  await ctx.caller.preload();
  await inTransaction(ctx.db, async (trx) => {
    const stored = await one(trx, 'Groupes', key);
    if (!stored) throw notFound();
    const g = await groupeRef(trx, ctx, key).catch(hideForeign);
    const m = replaceMembers('Groupes', rec, ctx);
    keyMatches(m, key);
    unchanged(m, stored, fixedMembers('Groupes'));
    await check(ctx, 'replace group', { projetIds: [g.projet.Id], groupeIds: [key] });
    if (m.ManagerId !== undefined && !sameValue(m.ManagerId, stored.ManagerId)) {
      await check(ctx, 'change group manager', { projetIds: [g.projet.Id] });
      await groupManagerRef(trx, ctx, m.ManagerId as number | null);
    }
    await update(trx, ctx, 'Groupes', key, m);
  });
}

/** The members only the account itself changes. */
const OWN_DETAILS = ['Name', 'Phone', 'Email', 'Adresse', 'Fonction'];

/**
 * Replaces an account's members: PutUser and MERGE Users(<Id>). The account
 * itself edits its details and password (`oldPassword` given); a manager above
 * it only turns it on or off. Nobody changes a role, an organisation or a group here.
 */
export async function replaceUser(ctx: Ctx, key: number, rec: unknown, oldPassword: unknown): Promise<void> {
  const m = replaceMembers('Users', rec, ctx);
  keyMatches(m, key);
  if (m.Password === null) delete m.Password;
  const self = key === ctx.caller.id;
  // An account with its initial password changes that password first, and nothing else meanwhile.
  const initial = ctx.caller.user.MustChangePassword;
  if (initial && (!self || m.Password === undefined)) throw fail('PasswordChangeRequired');
  let newHash: string | undefined;
  if (m.Password !== undefined) {
    if (!self) throw forbidden("Seul le titulaire d'un compte peut changer son mot de passe.");
    if (!DIGEST_RE.test(m.Password as string)) throw bad(TEXTS.digestExpected);
    const old = oldPassword;
    if (typeof old !== 'string') throw bad('OldPassword est obligatoire pour changer de mot de passe.');
    if (initial && old.toLowerCase() === (m.Password as string).toLowerCase()) throw bad('Le nouveau mot de passe doit être différent du mot de passe initial.');
    const stored = await passwordOf(ctx.db, key);
    if (stored === undefined) throw new Error(`account ${key} has no password`);
    if (!(await verifyPassword(old, stored))) throw fail('WrongOldPassword');
    newHash = await hashPassword(m.Password as string);
  } else if (oldPassword !== undefined && typeof oldPassword !== 'string') {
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
      // Nobody turns their own account off.
      unchanged(m, stored, [...fixedMembers('Users'), 'Statut']);
      await serialize(trx, ctx, 'accountIdentity');
      await phoneEmailFree(trx, m.Phone as string | undefined, m.Email as string | null | undefined, key);
      if (newHash) {
        m.Password = newHash;
        m.MustChangePassword = false;
      }
      await accountWrite(update(trx, ctx, 'Users', key, m));
      // A new password shuts out whoever knew the old one: every other session ends.
      if (newHash) await endOtherSessions(trx, key, ctx.caller.user.sessionId);
      return;
    }
    unchanged(m, stored, [...OWN_DETAILS, ...fixedMembers('Users')]);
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
    const gs = await groupsManagedBy(trx, Number(u.Id));
    return { projetIds: gs.map((g) => g.ProjetId), groupeIds: gs.map((g) => g.Id) };
  }
  return { projetIds: await projetsManagedBy(trx, Number(u.Id)) };
}
