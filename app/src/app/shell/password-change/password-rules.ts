import { User } from '../../backend/records';

/** The fewest characters of a password chosen on the password change screen. */
export const MIN_PASSWORD_LENGTH = 8;

export const MSG_TOO_SHORT = `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères !`;
export const MSG_SAME_AS_INITIAL = 'Choisissez un mot de passe différent du mot de passe initial !';
export const MSG_NOT_CONFIRMED = 'La confirmation ne correspond pas au nouveau mot de passe !';

/** Why the device refuses a new password in place of the initial one; undefined when it may be sent. */
export function newPasswordRefusal(initial: string, next: string, confirm: string): string | undefined {
  if ([...next].length < MIN_PASSWORD_LENGTH) return MSG_TOO_SHORT;
  if (next === initial) return MSG_SAME_AS_INITIAL;
  if (next !== confirm) return MSG_NOT_CONFIRMED;
  return undefined;
}

/** The account as PutUser takes it back with a new password: the members it holds, and the new password's digest. */
export function passwordRecord(u: User, digest: string): User {
  const { Id, Name, Email, Adresse, Fonction, CreatedDate, Statut, RolesId, StructureId, GroupeId } = u;
  const phone = u.Phone === undefined || u.Phone === null ? undefined : String(u.Phone);
  return { Adresse, CreatedDate, Email, Fonction, GroupeId, Id, Name, Password: digest, Phone: phone, RolesId, StructureId, Statut };
}
