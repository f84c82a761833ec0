// POST Templates(<projet Id>)/PostTemplate {"Template": "<json>"}: creates a
// template in the project of the address and answers the stored template.
import type { Ctx } from '../context.ts';
import { bad } from '../http/errors.ts';
import { entityByName } from '../model.ts';
import { addressedProjet, check, createRules, insert, now, storedRecord } from '../sets/rules.ts';
import { inTransaction } from '../transaction.ts';
import { readMembers, recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

/**
 * The key is the project's Id, not a template's. Project lookup, right check and insert share one
 * transaction, so a throw in any of them leaves no template behind.
 */
export async function postTemplate(ctx: Ctx, projetId: number, params: Record<string, unknown>): Promise<object> {
  const rec = recordFromText(params, 'Template');
  const templates = entityByName('Template');
  await ctx.caller.preload();
  const id = await inTransaction(ctx.db, async (trx) => {
    const p = await addressedProjet(trx, ctx, projetId);
    // The project comes from the address: the text need not name it.
    const m = readMembers(templates, rec, { ...createRules(templates), required: [] }, ctx.tz);
    // A ProjetId in the text may only repeat the address: for project 7, an absent value or 7
    // passes, while 8 or null is refused.
    if (m.ProjetId !== undefined && m.ProjetId !== projetId) throw bad("ProjetId du template ne correspond pas au projet de l'adresse.");
    m.ProjetId = projetId;
    // Must stay before the insert, and is checked against the project row just read.
    await check(ctx, 'create template, question, choice', { projetIds: [p.Id] });
    // Fills only null or undefined, here and for Statut: a Statut sent as false stays false.
    m.CreatedDate ??= now();
    m.Statut ??= true;
    return insert(trx, ctx, 'Templates', m);
  });
  // Runs once the transaction has returned, hence without trx.
  return storedRecord(ctx, templates, id);
}

export const postTemplateAction: ActionModule = {
  name: 'PostTemplate',
  binding: 'Templates',
  key: 'Projet',
  params: [{ name: 'Template', type: 'String' }],
  access: ['create template, question, choice'],
  returns: { entity: 'Template' },
  run: async (call) => ({ record: await postTemplate(signedIn(call), call.key, call.params) }),
};
