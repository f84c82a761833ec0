import { Failure } from '../../backend/result';
import { User } from '../../backend/records';
import { failureMessage } from '../../shell/messages';
import { REQUIRED } from '../../shell/field-message';

export type UserFormPath = 'create-admin' | 'create-chefProjet' | 'create-chefGroupe' | 'create-recenseur' | 'edit-user';

export interface UserFormMode {
  create: boolean;
  title: string;
  /** Role of the new account, as the text the create body carries. */
  rolesId?: '1' | '2' | '3' | '4';
  /** The new account joins the current group (census takers only). */
  inGroupe: boolean;
}

const MODES: Record<UserFormPath, UserFormMode> = {
  'create-admin': { create: true, title: 'Créer un administrateur', rolesId: '1', inGroupe: false },
  'create-chefProjet': { create: true, title: 'Créer un chef projet', rolesId: '2', inGroupe: false },
  'create-chefGroupe': { create: true, title: 'Créer un chef de groupe', rolesId: '3', inGroupe: false },
  'create-recenseur': { create: true, title: 'Créer un recenseur', rolesId: '4', inGroupe: true },
  'edit-user': { create: false, title: 'Edition du compte', inGroupe: false },
};

/** The last path segment, without query or fragment. */
export function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0];
  return path.split('/').filter(Boolean).pop() ?? '';
}

export function userFormMode(url: string): UserFormMode {
  const seg = lastSegment(url);
  return Object.prototype.hasOwnProperty.call(MODES, seg) ? MODES[seg as UserFormPath] : MODES['edit-user'];
}


const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function emailOk(email: unknown): boolean {
  return typeof email === 'string' && email !== '' && EMAIL.test(email);
}

/** 9 to 15 digits, the service's rule (15: the longest international number), a leading + allowed. */
const PHONE = /^\+?\d{9,15}$/;

export function phoneOk(phone: string | undefined): boolean {
  return phone !== undefined && PHONE.test(phone);
}

/** The phone entry holds a number; the record carries its decimal text. */
export function phoneText(v: unknown): string | undefined {
  return v === null || v === undefined || v === '' ? undefined : String(v);
}

export const MSG_EMAIL = 'L email est incorrect!';
export const MSG_PHONE = 'Numéro de téléphone incorrect!';
export const MSG_CONFIRM = 'Le nouveau mot de passe et sa confirmation ne sont pas équivalent!';
export const MSG_OLD_PASSWORD = 'Ancien mot de passe incorrect!';
export const MSG_USED = 'Numéro de télephone ou Email déja utiliser!';
export const PHONE_HINT = 'Le numéro de téléphone doit compter de 9 à 15 chiffres.';

/** The message under a required entry left blank: the same test that keeps "Enregistrer" disabled. */
export function entryMessage(v: unknown): string | undefined {
  return v === null || v === undefined || String(v).trim() === '' ? REQUIRED : undefined;
}

/** What the form says under a phone typed and not valid (an empty entry only keeps the save waiting). */
export function phoneHint(v: unknown): string | undefined {
  const phone = phoneText(v)?.trim();
  return phone === undefined || phone === '' || phoneOk(phone) ? undefined : PHONE_HINT;
}

/** Device-side refusal of the e-mail and phone, e-mail first; undefined when both pass. */
export function contactRefusal(u: Draft<User>): string | undefined {
  if (!emailOk(u.Email)) return MSG_EMAIL;
  if (!phoneOk(phoneText(u.Phone))) return MSG_PHONE;
  return undefined;
}

export interface PasswordEntries { old: string; next: string; confirm: string }

/**
 * Checks of an own-account save. With the password section open only the confirmation is checked
 * here (the old password is checked by the service); otherwise the e-mail and phone rules apply.
 */
export function editRefusal(u: Draft<User>, changingPassword: boolean, passwords: PasswordEntries): string | undefined {
  if (changingPassword) return passwords.next === passwords.confirm ? undefined : MSG_CONFIRM;
  return contactRefusal(u);
}

/** A record being filled in: entries not yet typed are null. */
export type Draft<T> = { [K in keyof T]?: T[K] | null };

/** A fresh account of the given role, members in the order the create body carries them. */
export function newUser(mode: UserFormMode, structureId: User['StructureId'], groupeId: User['GroupeId'], now: Date, passwordDigest: string): Draft<User> {
  return {
    RolesId: mode.rolesId,
    StructureId: structureId,
    Phone: null,
    Adresse: null,
    CreatedDate: now.toISOString(),
    Email: null,
    Fonction: null,
    GroupeId: mode.inGroupe ? (groupeId ?? null) : null,
    Name: null,
    Id: '1',
    Statut: true,
    Password: passwordDigest,
  };
}

/**
 * The record an own-account save sends. `Password` travels only with a password change (the
 * digest of the new one); without it the service keeps the stored password.
 */
export function editRecord(u: Draft<User>, newPasswordDigest?: string): Draft<User> {
  const rec: Draft<User> = {
    Adresse: u.Adresse,
    CreatedDate: u.CreatedDate,
    Email: u.Email,
    Fonction: u.Fonction,
    GroupeId: u.GroupeId,
    Id: u.Id,
    Name: u.Name,
  };
  if (newPasswordDigest !== undefined) rec.Password = newPasswordDigest;
  rec.Phone = phoneText(u.Phone);
  rec.RolesId = u.RolesId;
  rec.StructureId = u.StructureId;
  rec.Statut = u.Statut;
  return rec;
}

/** What a refused save tells the user: the form's own words for the refusals it knows, else what any failure says. */
export function saveFailureMessage(f: Failure): string {
  if (f.status === 409 || f.code === 'Conflict') return MSG_USED;
  if (f.status === 403 && f.code === 'WrongOldPassword') return MSG_OLD_PASSWORD;
  return failureMessage(f);
}
