// PUT and MERGE of a record. PUT replaces a record of a set whose policy
// (model.ts) names its replace operation; MERGE sends the given members
// through the replace of their set, or through the action that replaces
// records of that set (PutProjet, PutGroupe, PutUser).
import { putGroupe } from '../actions/put-groupe.ts';
import { putProjet } from '../actions/put-projet.ts';
import { putUser } from '../actions/put-user.ts';
import type { Ctx } from '../context.ts';
import { bad, methodNotAllowed, notFound } from '../http/errors.ts';
import { entityBySet } from '../model.ts';
import type { TableName } from '../repositories/schema.ts';
import { inTransaction } from '../transaction.ts';
import { check, fixedMembers, hideForeign, keyMatches, one, ownedRef, replaceMembers, unchanged, update, withinLimits } from './rules.ts';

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
