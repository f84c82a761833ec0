// Statements on accounts (Users) and on what they manage.
import type { Kysely } from 'kysely';
import { boolParam, type Dialect } from '../db.ts';
import type { Database, Queries } from './schema.ts';

/** The account a sign-in names: by e-mail (without case) when the text holds an @, else by phone. */
export function accountForSignIn(q: Queries, text: string) {
  // An @ anywhere in the text selects the e-mail branch. Several addresses may differ only by
  // case, so the order by Id makes the lowest Id win each time. Phone is compared exactly,
  // character for character.
  return text.includes('@')
    ? q
        .selectFrom('Users')
        .select(['Id', 'Password'])
        .where((eb) => eb(eb.fn('lower', ['Email']), '=', text.toLowerCase()))
        .orderBy('Id')
        .executeTakeFirst()
    : q.selectFrom('Users').select(['Id', 'Password']).where('Phone', '=', text).executeTakeFirst();
}

/**
 * Throws when no account has this Id, so call it only for an account that exists; passwordOf
 * answers undefined in that case.
 */
export async function structureOf(q: Queries, userId: number): Promise<number> {
  const row = await q.selectFrom('Users').select('StructureId').where('Id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.StructureId);
}

/**
 * The Password column as stored, which createOrganisationRows fills with a hash, not the plain
 * text.
 */
export async function passwordOf(q: Queries, userId: number): Promise<string | undefined> {
  const row = await q.selectFrom('Users').select('Password').where('Id', '=', userId).executeTakeFirst();
  return row ? String(row.Password) : undefined;
}

/** Whether another account (than `exceptId`) has this phone. */
export async function phoneTaken(q: Queries, phone: string, exceptId?: number): Promise<boolean> {
  let s = q.selectFrom('Users').select('Id').where('Phone', '=', phone);
  // Leaves out the account being edited, so that keeping its own phone is not reported as a clash.
  // The test is against undefined, so an Id of 0 would still be excluded.
  if (exceptId !== undefined) s = s.where('Id', '<>', exceptId);
  return (await s.executeTakeFirst()) !== undefined;
}

/** Whether another account (than `exceptId`) has this e-mail address, whatever its case. */
export async function emailTaken(q: Queries, email: string, exceptId?: number): Promise<boolean> {
  // Both sides are lowercased, since the column keeps the address as it was typed.
  let s = q.selectFrom('Users').select('Id').where((eb) => eb(eb.fn('lower', ['Email']), '=', email.toLowerCase()));
  if (exceptId !== undefined) s = s.where('Id', '<>', exceptId);
  return (await s.executeTakeFirst()) !== undefined;
}

/** The groups an account manages, with their projects. */
export async function groupsManagedBy(q: Queries, userId: number): Promise<{ Id: number; ProjetId: number }[]> {
  const rows = await q.selectFrom('Groupes').select(['Id', 'ProjetId']).where('ManagerId', '=', userId).execute();
  // Ids go through Number so that callers get plain numbers whatever form the driver returns.
  return rows.map((g) => ({ Id: Number(g.Id), ProjetId: Number(g.ProjetId) }));
}

/**
 * Ids in no set order; an empty array when the account manages no project.
 */
export async function projetsManagedBy(q: Queries, userId: number): Promise<number[]> {
  return (await q.selectFrom('Projets').select('Id').where('ManagerId', '=', userId).execute()).map((r) => Number(r.Id));
}

/**
 * Every project of the organisation, whoever manages it.
 */
export async function projetsOfStructure(q: Queries, structureId: number): Promise<number[]> {
  return (await q.selectFrom('Projets').select('Id').where('StructureId', '=', structureId).execute()).map((r) => Number(r.Id));
}

/** A new organisation with its first Admin account, in one transaction (the command line's create-org). */
export function createOrganisationRows(
  db: Kysely<Database>,
  dialect: Dialect,
  o: { name: string; adminPhone: string; adminName: string; adminEmail?: string; passwordHash: string; now: string },
): Promise<{ structureId: number; adminId: number }> {
  return db.transaction().execute(async (trx) => {
    // Runs on trx before the first insert; a throw here or later rolls the whole transaction back,
    // so no organisation is left without its account.
    if (await phoneTaken(trx, o.adminPhone)) throw new Error(`phone ${o.adminPhone} is already used`);
    // Keeps the first ten characters of `now` (YYYY-MM-DD) and sets the time to midnight, so `now`
    // must be ISO text.
    const s = await trx.insertInto('Structures').values({ Name: o.name, StartDate: `${o.now.slice(0, 10)}T00:00:00` }).returning('Id').executeTakeFirstOrThrow();
    // Inserted second because it needs the new structure's Id. RolesId is fixed at 1, and GroupeId
    // stays null as the new organisation has no group yet.
    const u = await trx
      .insertInto('Users')
      .values({
        Name: o.adminName, Phone: o.adminPhone, Email: o.adminEmail ?? null, Password: o.passwordHash, Adresse: null, Fonction: 'Administrateur',
        CreatedDate: o.now, Statut: boolParam(dialect, true), RolesId: 1, StructureId: s.Id, GroupeId: null,
      })
      .returning('Id')
      .executeTakeFirstOrThrow();
    return { structureId: Number(s.Id), adminId: Number(u.Id) };
  });
}
