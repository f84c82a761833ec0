// Statements on accounts (Users) and on what they manage.
import type { Kysely } from 'kysely';
import { boolParam, type Dialect } from '../db.ts';
import { lock } from './records.ts';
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

/**
 * A new organisation with its first Admin account, in one transaction (the
 * command line's create-org), unless the phone or the e-mail address is
 * another account's: checked under the lock the service's account writes
 * take, so that neither can pass the check twice at once.
 */
export function createOrganisationRows(
  db: Kysely<Database>,
  dialect: Dialect,
  o: { name: string; adminPhone: string; adminName: string; adminEmail?: string; passwordHash: string; now: string },
): Promise<{ structureId: number; adminId: number } | { taken: 'phone' | 'email' }> {
  return db.transaction().execute(async (trx) => {
    await lock(trx, dialect, 'accountIdentity');
    if (await phoneTaken(trx, o.adminPhone)) return { taken: 'phone' as const };
    if (o.adminEmail && (await emailTaken(trx, o.adminEmail))) return { taken: 'email' as const };
    const s = await trx.insertInto('Structures').values({ Name: o.name, StartDate: `${o.now.slice(0, 10)}T00:00:00` }).returning('Id').executeTakeFirstOrThrow();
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

export interface AccountLine {
  Id: number;
  Phone: string;
  Email: string | null;
  Name: string | null;
  Role: string;
  Statut: boolean;
  StructureId: number;
  Groupe: string | null;
}

function accountLines(q: Queries) {
  return q
    .selectFrom('Users as u')
    .innerJoin('Roles as r', 'r.Id', 'u.RolesId')
    .leftJoin('Groupes as g', 'g.Id', 'u.GroupeId')
    .select(['u.Id', 'u.Phone', 'u.Email', 'u.Name', 'r.Name as Role', 'u.Statut', 'u.StructureId', 'g.Name as Groupe']);
}

const asLine = (r: any): AccountLine => ({ ...r, Id: Number(r.Id), StructureId: Number(r.StructureId), Statut: Boolean(r.Statut) });

/** The accounts a sign-in text names: by phone, or by e-mail address whatever its case (more than one only for addresses stored before they were unique). */
export async function accountsNamed(q: Queries, text: string): Promise<AccountLine[]> {
  const t = text.trim();
  const rows = await accountLines(q)
    .where((eb) => (t.includes('@') ? eb(eb.fn('lower', ['u.Email']), '=', t.toLowerCase()) : eb('u.Phone', '=', t)))
    .orderBy('u.Id')
    .execute();
  return rows.map(asLine);
}

/** The accounts of an organisation, by role and then Id. */
export async function accountsOfStructure(q: Queries, structureId: number): Promise<AccountLine[]> {
  return (await accountLines(q).where('u.StructureId', '=', structureId).orderBy('u.RolesId').orderBy('u.Id').execute()).map(asLine);
}

export interface OrganisationLine {
  Id: number;
  Name: string;
  StartDate: string | null;
  accounts: number;
  enabled: number;
  /** The phones of its enabled Admin accounts. */
  admins: string[];
}

export async function organisations(q: Queries): Promise<OrganisationLine[]> {
  const orgs = await q.selectFrom('Structures').select(['Id', 'Name', 'StartDate']).orderBy('Id').execute();
  const users = await q.selectFrom('Users').select(['StructureId', 'Phone', 'RolesId', 'Statut']).execute();
  return orgs.map((o) => {
    const mine = users.filter((u) => Number(u.StructureId) === Number(o.Id));
    const enabled = mine.filter((u) => Boolean(u.Statut));
    return {
      Id: Number(o.Id),
      Name: o.Name,
      StartDate: o.StartDate,
      accounts: mine.length,
      enabled: enabled.length,
      admins: enabled.filter((u) => Number(u.RolesId) === 1).map((u) => u.Phone),
    };
  });
}

export async function structureExists(q: Queries, id: number): Promise<boolean> {
  return (await q.selectFrom('Structures').select('Id').where('Id', '=', id).executeTakeFirst()) !== undefined;
}

/** A new password (its stored hash) for an account. */
export async function setPassword(q: Queries, userId: number, passwordHash: string): Promise<void> {
  await q.updateTable('Users').set({ Password: passwordHash }).where('Id', '=', userId).execute();
}

export async function setAccountEnabled(q: Queries, dialect: Dialect, userId: number, enabled: boolean): Promise<void> {
  await q.updateTable('Users').set({ Statut: boolParam(dialect, enabled) }).where('Id', '=', userId).execute();
}
