// POST Users(<Id>)/PutUser {"User": "<json>", "OldPassword"?: "<sha256>"}.
// The account itself edits its details and password; a manager above it only
// turns it on or off. Nobody changes a role, an organisation or a group here.
// MERGE Users(<Id>) comes here too.
import type { Target } from '../access.ts';
import type { Ctx } from '../context.ts';
import { bad, fail, forbidden, notFound, TEXTS } from '../http/errors.ts';
import { DIGEST_RE, hashPassword, verifyPassword } from '../passwords.ts';
import { groupsManagedBy, passwordOf, projetsManagedBy } from '../repositories/accounts.ts';
import { endOtherSessions } from '../repositories/sessions.ts';
import {
  accountWrite,
  check,
  checkPhone,
  fixedMembers,
  keyMatches,
  one,
  phoneEmailFree,
  replaceMembers,
  serialize,
  unchanged,
  update,
  type Row,
  type Trx,
} from '../sets/rules.ts';
import { inTransaction } from '../transaction.ts';
import { recordFromText } from '../values.ts';
import { signedIn, type ActionModule } from './action.ts';

/** The members only the account itself changes. */
const OWN_DETAILS = ['Name', 'Phone', 'Email', 'Adresse', 'Fonction'];

export async function putUser(ctx: Ctx, key: number, params: Record<string, unknown>): Promise<void> {
  const rec = recordFromText(params, 'User');
  const m = replaceMembers('Users', rec, ctx);
  keyMatches(m, key);
  if (m.Password === null) delete m.Password;
  const self = key === ctx.caller.id;
  let newHash: string | undefined;
  if (m.Password !== undefined) {
    if (!self) throw forbidden("Seul le titulaire d'un compte peut changer son mot de passe.");
    if (!DIGEST_RE.test(m.Password as string)) throw bad(TEXTS.digestExpected);
    const old = params.OldPassword;
    if (typeof old !== 'string') throw bad('OldPassword est obligatoire pour changer de mot de passe.');
    const stored = await passwordOf(ctx.db, key);
    if (stored === undefined) throw new Error(`account ${key} has no password`);
    if (!(await verifyPassword(old, stored))) throw fail('WrongOldPassword');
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
      // Nobody turns their own account off.
      unchanged(m, stored, [...fixedMembers('Users'), 'Statut']);
      await serialize(trx, ctx, 'accountIdentity');
      await phoneEmailFree(trx, m.Phone as string | undefined, m.Email as string | null | undefined, key);
      if (newHash) m.Password = newHash;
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

export const putUserAction: ActionModule = {
  name: 'PutUser',
  binding: 'Users',
  key: 'User',
  params: [{ name: 'User', type: 'String' }, { name: 'OldPassword', type: 'String' }],
  access: ['edit own account and password', 'enable or disable Projet Manager account', 'enable or disable Group Manager account', 'enable or disable Recenseur account'],
  returns: 'nothing',
  run: (call) => putUser(signedIn(call), call.key, call.params),
};
