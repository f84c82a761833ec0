/*
 * Checks the account form's rules as plain functions, with no page or HTTP involved. The tables
 * follow an account through its life: the mode chosen from the path, the blank record, the e-mail,
 * phone and password checks, the record sent for an edit, and the wording of a refused save.
 * Member order is asserted along with values, because the records are compared as JSON text or by
 * their key lists.
 */
import { passwordDigest } from '../../shell/authentification/login-rules';
import { CONNECTION_LOST, NOT_ALLOWED } from '../../shell/messages';
import { User } from '../../backend/records';
import {
  MSG_CONFIRM, MSG_EMAIL, MSG_OLD_PASSWORD, MSG_PHONE, MSG_USED, PHONE_HINT, phoneHint, contactRefusal, editRecord, editRefusal,
  emailOk, newUser, saveFailureMessage, userFormMode,
} from './account';

describe('account form modes', () => {
  // Columns are path, create, title, role id and whether the account joins the group. The '/menu/'
  // prefix also exercises the reduction to the last segment.
  const cases: [string, boolean, string, string | undefined, boolean][] = [
    ['/menu/create-admin', true, 'Créer un administrateur', '1', false],
    ['/menu/create-chefProjet', true, 'Créer un chef projet', '2', false],
    ['/menu/create-chefGroupe', true, 'Créer un chef de groupe', '3', false],
    ['/menu/create-recenseur', true, 'Créer un recenseur', '4', true],
    ['/menu/edit-user', false, 'Edition du compte', undefined, false],
  ];
  it.each(cases)('%s', (path, create, title, rolesId, inGroupe) => {
    const mode = userFormMode(path);
    // `toEqual` treats an undefined member as absent, so the edit mode, which has no `rolesId`
    // key, matches.
    expect(mode).toEqual({ create, title, rolesId, inGroupe });
    if (create) {
      // Group 12 is passed for every role, so the null expected below shows that the mode, not the
      // caller, decides who joins it.
      const u = newUser(mode, 1, 12, new Date('2026-12-22T10:15:00.000Z'), passwordDigest('K7MXQ4PZ2R'));
      expect(u.RolesId).toBe(rolesId);
      expect(u.GroupeId).toBe(inGroupe ? 12 : null);
    }
  });

  it('a new account starts enabled with the digest of its initial password, members in body order', () => {
    const u = newUser(userFormMode('create-admin'), 4, undefined, new Date('2026-12-22T10:15:00.000Z'), passwordDigest('K7MXQ4PZ2R'));
    // Comparing text makes member order count, which `toEqual` would ignore. The digest is written
    // out so that a change in how it is computed fails here.
    expect(JSON.stringify(u)).toBe(
      JSON.stringify({
        RolesId: '1', StructureId: 4, Phone: null, Adresse: null, CreatedDate: '2026-12-22T10:15:00.000Z', Email: null, Fonction: null,
        GroupeId: null, Name: null, Id: '1', Statut: true,
        Password: 'c4e0073c350a5849561f79b4a0c4aa576be76fd9502744710fcf99b0848cae0e',
      }),
    );
  });
});

describe('account checks', () => {
  // A quoted local part may hold a space and a bracketed IPv4 address may stand for the domain.
  // 'x@localhost' fails because a named domain needs a dot and a final part of at least two
  // letters.
  it.each([
    ['a@b.cm', true],
    ['first.last@sub.example.org', true],
    ['"odd name"@example.com', true],
    ['x@[10.0.0.1]', true],
    ['x@localhost', false],
    ['a..b@example.com', false],
    ['a b@example.com', false],
    ['', false],
    [null, false],
  ])('e-mail %j accepted: %s', (email, ok) => expect(emailOk(email)).toBe(ok));

  const base: Partial<User> = { Email: 'a@b.cm', Phone: '690000001' };
  // Covers both sides of the 9 to 15 digit range. Numbers are included because `phoneText` turns
  // them into decimal text first: 690000001 becomes nine digits and passes. In the last row both
  // entries are wrong, so the result proves the e-mail is tested first.
  it.each([
    ['valid', base, undefined],
    ['8-digit phone', { ...base, Phone: '69000000' }, MSG_PHONE],
    ['9-digit phone as a number', { ...base, Phone: 690000001 as unknown as string }, undefined],
    ['missing phone', { ...base, Phone: undefined }, MSG_PHONE],
    ['15-digit phone', { ...base, Phone: '237690000000001' }, undefined],
    ['16-digit phone', { ...base, Phone: '2376900000000001' }, MSG_PHONE],
    ['16-digit phone as a number', { ...base, Phone: 2376900000000001 as unknown as string }, MSG_PHONE],
    ['bad e-mail checked before the phone', { Email: 'nope', Phone: '1' }, MSG_EMAIL],
  ])('create: %s', (_n, u, expected) => expect(contactRefusal(u)).toBe(expected));

  // The old password can be constant, as `editRefusal` does not read it.
  const pwd = (next: string, confirm: string) => ({ old: 'old', next, confirm });
  // Each mode gets input that the other would refuse: bad contact details pass during a password
  // change, and differing passwords are ignored without one.
  it.each([
    ['password change with a differing confirmation', { Email: 'bad', Phone: '1' }, true, pwd('a', 'b'), MSG_CONFIRM],
    ['password change skips the e-mail and phone rules', { Email: 'bad', Phone: '1' }, true, pwd('a', 'a'), undefined],
    ['no password change: e-mail rule', { Email: 'bad', Phone: '690000001' }, false, pwd('a', 'b'), MSG_EMAIL],
    ['no password change: phone rule', { Email: 'a@b.cm', Phone: '12345678' }, false, pwd('a', 'b'), MSG_PHONE],
  ])('edit: %s', (_n, u, changing, entries, expected) => expect(editRefusal(u, changing, entries)).toBe(expected));
});

describe('the line under the phone', () => {
  // An emptied phone gives no hint because it becomes undefined before the digit rule. '69000000a'
  // has nine characters but eight digits, so it does get one.
  it.each([
    ['nothing typed yet', undefined, undefined],
    ['an emptied entry', '', undefined],
    ['8 digits', '69000000', PHONE_HINT],
    ['9 digits', '690000000', undefined],
    ['15 digits, typed as a number', 237690000000001, undefined],
    ['16 digits', '2376900000000001', PHONE_HINT],
    ['a + and 15 digits', '+237690000000001', undefined],
    ['a letter', '69000000a', PHONE_HINT],
  ])('%s', (_n, phone, expected) => expect(phoneHint(phone)).toBe(expected));
});

describe('own-account record', () => {
  // `Role` and `Groupes` are present so that the key lists below show they are left out of the
  // record.
  const session: User = {
    Id: 3, Name: 'Chef', Phone: '690000003', Email: 'c@d.cm', Adresse: 'Akwa', Fonction: 'Chef', CreatedDate: '2026-01-01T00:00:00.000Z',
    Statut: true, RolesId: 3, StructureId: 1, GroupeId: null, Role: { Name: 'Group Manager' }, Groupes: [],
  };

  it('without a password change carries no Password, so the stored one stays', () => {
    const rec = editRecord({ ...session, Phone: 690000099 as unknown as string });
    // Listing keys catches a `Password` that is present but undefined, which an equality check
    // would let through.
    expect(Object.keys(rec)).toEqual(['Adresse', 'CreatedDate', 'Email', 'Fonction', 'GroupeId', 'Id', 'Name', 'Phone', 'RolesId', 'StructureId', 'Statut']);
    expect(rec.Phone).toBe('690000099');
  });

  it('with a password change carries the digest of the new password', () => {
    const rec = editRecord(session, passwordDigest('nouveau'));
    // `Password` sits between `Name` and `Phone` because `editRecord` adds it at that point, not
    // at the end.
    expect(Object.keys(rec)).toEqual(['Adresse', 'CreatedDate', 'Email', 'Fonction', 'GroupeId', 'Id', 'Name', 'Password', 'Phone', 'RolesId', 'StructureId', 'Statut']);
    expect(rec.Password).toBe(passwordDigest('nouveau'));
    expect(rec.Password).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('failed saves', () => {
  // The two 403 rows differ just by code: 'WrongOldPassword' gets the form's own words, while a
  // bare 403 falls through to the general failure message.
  it.each([
    [{ ok: false as const, status: 409, code: 'Conflict' }, MSG_USED],
    [{ ok: false as const, status: 403, code: 'WrongOldPassword' }, MSG_OLD_PASSWORD],
    [{ ok: false as const, status: 403 }, NOT_ALLOWED],
    [{ ok: false as const, status: 400, code: 'BadRequest', message: 'Email mal formé.' }, 'Email mal formé.'],
    [{ ok: false as const, status: 500 }, 'Erreur du service (500) !'],
    [{ ok: false as const, status: 0 }, CONNECTION_LOST],
  ])('%j -> %s', (failure, message) => expect(saveFailureMessage(failure)).toBe(message));
});
