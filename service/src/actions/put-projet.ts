// POST Projets(<Id>)/PutProjet {"Projet": "<json>"}: replaces a project's
// members (those the text leaves out stay); MERGE Projets(<Id>) comes here too.
import type { Ctx } from '../context.ts';
import { check, datesInOrder, fixedMembers, addressedProjet, keyMatches, projetManagerRef, replaceMembers, sameValue, unchanged, update } from '../sets/rules.ts';
import { inTransaction } from '../transaction.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

export async function putProjet(ctx: Ctx, key: number, params: Record<string, unknown>): Promise<void> {
  const rec = recordFromText(params, 'Projet');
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

export const putProjetAction: ActionModule = {
  name: 'PutProjet',
  binding: 'Projets',
  key: 'Projet',
  params: [{ name: 'Projet', type: 'String' }],
  access: ['replace project', 'change project manager'],
  returns: 'nothing',
  run: (call) => putProjet(signedIn(call), call.key, call.params),
};
