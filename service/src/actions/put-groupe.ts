// POST Groupes(<Id>)/PutGroupe {"Groupe": "<json>"}: replaces a group's
// members (those the text leaves out stay); MERGE Groupes(<Id>) comes here too.
import type { Ctx } from '../context.ts';
import { notFound } from '../http/errors.ts';
import { check, fixedMembers, groupeRef, groupManagerRef, hideForeign, keyMatches, one, replaceMembers, sameValue, unchanged, update } from '../sets/rules.ts';
import { inTransaction } from '../transaction.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

export async function putGroupe(ctx: Ctx, key: number, params: Record<string, unknown>): Promise<void> {
  const rec = recordFromText(params, 'Groupe');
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

export const putGroupeAction: ActionModule = {
  name: 'PutGroupe',
  binding: 'Groupes',
  key: 'Groupe',
  params: [{ name: 'Groupe', type: 'String' }],
  access: ['replace group', 'change group manager'],
  returns: 'nothing',
  run: (call) => putGroupe(signedIn(call), call.key, call.params),
};
