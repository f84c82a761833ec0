/*
 * Checks the account rows for four roles by flattening them to text and comparing the whole list,
 * so order, dividers and spaces all count.
 */
import { User } from '../../backend/records';
import { userRows } from './detail-user.page';

/**
 * A divider becomes `-- label`, another row `label=value`, with a missing value as empty text.
 */
const rowsOf = (u: User) => userRows(u).map((r) => (r.divider ? `-- ${r.label}` : `${r.label}=${r.value ?? ''}`));
const base = { Name: 'N', Email: 'e@x.cm', Adresse: 'A', Phone: '690000009', Fonction: 'F' };
/**
 * The space before `=` belongs to the label itself. These rows open the list for each role.
 */
const head = ['Nom =N', 'Email =e@x.cm', 'Addresse =A', 'Téléphone =690000009', '-- Informations', 'Fonction =F'];

describe('"Mon compte" rows', () => {
  // The manager's `Projets` entry is not read, so only the joining space remains.
  it.each<[string, User, string[]]>([
    ['Admin ends after the role', { ...base, Role: { Name: 'Admin' } }, [...head, 'Role =Admin']],
    ['Projet Manager has a blank project and no group', { ...base, Role: { Name: 'Projet Manager' }, Projets: [{ Name: 'P' }] }, [...head, 'Role =Projet Manager', '-- Travaille sur', 'Projet= ']],
    [
      'Group Manager shows the managed group after a space',
      { ...base, Role: { Name: 'Group Manager' }, Groupes: [{ Name: 'G', Projet: { Name: 'P' } }] },
      [...head, 'Role =Group Manager', '-- Travaille sur', 'Projet= P', 'Groupe = G'],
    ],
    [
      'Recenseur shows their own group followed by a space',
      { ...base, Role: { Name: 'Recenseur' }, Groupe: { Name: 'G', Projet: { Name: 'P' } } },
      [...head, 'Role =Recenseur', '-- Travaille sur', 'Projet=P ', 'Groupe =G '],
    ],
  ])('%s', (_n, user, expected) => expect(rowsOf(user)).toEqual(expected));
});
