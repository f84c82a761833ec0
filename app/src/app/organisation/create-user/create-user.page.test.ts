/*
 * Drives the rendered account form against a fake HTTP backend, from typed entries to request
 * bodies and from answers to what the user sees. `setup` prepares the bed, the current project or
 * group and then the page; the helpers type and tap as a user would. A test then picks up the
 * pending request, answers it and lets the page settle before checking the outcome. The three
 * groups cover creating accounts, editing one's own, and the messages under the fields.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { User } from '../../backend/records';
import { ROOT, fieldMessages, pageBed } from '../testing/page-bed';
import { passwordDigest } from '../../shell/authentification/login-rules';
import { Rendered } from '../../shell/testing/rendered';
import { CreateUserPage } from './create-user.page';

/** `before` sets the current project and group before the screen opens. */
async function setup(path: string, user: User, before?: () => void) {
  // The order matters: `before` injects services, so the test bed must be set up first, and the
  // page must be rendered after it to find the state it sets.
  const bed = pageBed({ path, user });
  before?.();
  const page = await bed.render(CreateUserPage);
  return { ...bed, page };
}

/**
 * Its `StructureId` of 1 is what the posted account is expected to carry.
 */
const admin: User = { Id: 1, Name: 'Admin', StructureId: 1, Role: { Name: 'Admin' } };

/**
 * Fills all the required entries of a creation, so the phone passed in is the one thing that can
 * keep the save disabled.
 */
async function fill(page: Rendered<CreateUserPage>, phone: string) {
  await page.type('ion-input[name=Name]', 'Chef G');
  await page.type('ion-input[name=Email]', 'chef.g@daridovi.cm');
  await page.type('ion-input[name=Phone]', phone);
  await page.type('ion-input[name=Fonction]', 'Chef');
  await page.type('ion-input[name=Adresse]', 'Bonamoussadi');
}

/**
 * The password entries exist once the chip has been tapped, so the tap has to come first.
 */
async function changePassword(page: Rendered<CreateUserPage>, old: string, next: string, confirm: string) {
  await page.tap('ion-chip', 'Changer le mot de passe');
  await changePasswordEntries(page, old, next, confirm);
}

/**
 * Separate from the tap so that a test can look at the form between opening the section and
 * filling it.
 */
async function changePasswordEntries(page: Rendered<CreateUserPage>, old: string, next: string, confirm: string) {
  await page.type('ion-input[name=OldPassword]', old);
  await page.type('ion-input[name=NewPassword]', next);
  await page.type('ion-input[name=ConfirmPassword]', confirm);
}

const save = (page: Rendered<CreateUserPage>) => page.tap('ion-button', 'Enregistrer');

describe('account form, create', () => {
  // `verify` fails a test that leaves a request no `expectOne` has claimed. The tests where
  // nothing should be sent rely on this rather than on an assertion of their own.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('a group manager is posted, then linked to the current group', async () => {
    // Kept in a variable because the test later checks this same object for the new manager's id.
    const groupe = { Id: 10, Name: 'G', CensusArea: 'Akwa', CensusDistrictId: null, CreatedDate: '2026-01-01T00:00:00.000Z', ManagerId: null, ProjetId: 1, User: null };
    const { page, feedback, nav, http } = await setup('create-chefGroupe', admin, () => TestBed.inject(GroupeService).groupe.set(groupe));
    expect(page.texts('ion-title')).toEqual(['Créer un chef de groupe']);
    await fill(page, '690000077');
    await save(page);

    const post = http.expectOne(ROOT + 'Users');
    expect(post.request.method).toBe('POST');
    const body = post.request.body as Record<string, unknown>;
    // Pins the member order that `newUser` produces; `toMatchObject` on the next line does not
    // look at order.
    expect(Object.keys(body)).toEqual(['RolesId', 'StructureId', 'Phone', 'Adresse', 'CreatedDate', 'Email', 'Fonction', 'GroupeId', 'Name', 'Id', 'Statut', 'Password']);
    expect(body).toMatchObject({ RolesId: '3', StructureId: 1, Phone: '690000077', GroupeId: null, Id: '1', Statut: true });
    // The initial password must not be shown while the creation can still be refused.
    expect(feedback.notice).not.toHaveBeenCalled();
    post.flush({ Id: 42, Name: 'Chef G' });
    // The page resumes after the answer asynchronously; the notice and the link request exist once
    // it has settled.
    await page.settle();
    // Once stored, the manager is shown the initial password whose digest went with the account.
    expect(feedback.notice).toHaveBeenCalledTimes(1);
    const [header, notice] = feedback.notice.mock.calls[0];
    expect(header).toBe('Compte créé');
    // Pulls the ten-character password out of the notice. Its digest must equal the one posted, or
    // the person would be handed a password that does not open the account.
    const shown = /^Mot de passe initial : ([A-Z0-9]{10}) — à communiquer à la personne$/.exec(notice)?.[1];
    expect(body['Password']).toBe(passwordDigest(shown!));

    // The second request depends on the first: manager 42 is the id from the creation's answer.
    // The group travels as JSON text, without the `User` member it has in memory.
    const link = http.expectOne(ROOT + 'Groupes(10)/PutGroupe');
    expect(JSON.parse((link.request.body as { Groupe: string }).Groupe)).toEqual({
      CensusArea: 'Akwa', CensusDistrictId: null, CreatedDate: '2026-01-01T00:00:00.000Z', Id: 10, ManagerId: 42, Name: 'G', ProjetId: 1,
    });
    // The group held by the service is updated in place. These checks run before the link request
    // is answered, so neither the return nor the toast waits for that answer.
    expect(groupe.ManagerId).toBe(42);
    expect(nav.back).toHaveBeenCalled();
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! Chef G', ' Enregistrement éffectuer !!!', 'success');
    link.flush(null);
  });

  // Group 10 goes into the account itself. A link request to the group would be left unclaimed and
  // fail in `verify`.
  it('a census taker joins the current group and links nobody', async () => {
    const { page, http } = await setup('create-recenseur', admin, () => {
      TestBed.inject(GroupeService).groupe.set({ Id: 10 });
      TestBed.inject(ProjetService).projet.set({ Id: 1 });
    });
    await fill(page, '690000078');
    await save(page);
    const post = http.expectOne(ROOT + 'Users');
    expect(post.request.body).toMatchObject({ RolesId: '4', GroupeId: 10 });
    post.flush({ Id: 43, Name: 'R' });
    await page.settle();
  });

  // A 500 shows the service's own text, 'x', whereas 409 and 403 replace that same text with fixed
  // wording.
  it.each([
    [409, 'Conflict', 'Numéro de télephone ou Email déja utiliser!'],
    [0, undefined, 'Connexion interrompu!'],
    [500, undefined, 'x'],
    [403, 'Forbidden', 'Action non autorisée !'],
  ])('a refused create (%s) says why', async (status, code, message) => {
    const { page, feedback, nav, http } = await setup('create-admin', admin);
    await fill(page, '690000079');
    await save(page);
    const post = http.expectOne(ROOT + 'Users');
    // Status 0 stands for a lost connection and has no response body, so it is raised as a network
    // error instead of being flushed.
    if (status === 0) post.error(new ProgressEvent('error'));
    else post.flush({ 'odata.error': { code: code ?? 'Error', message: { lang: 'fr-FR', value: 'x' } } }, { status, statusText: 'x' });
    await page.settle();
    // After a refusal the loader is gone, the user is still on the form, and no password is shown
    // for an account that was not created.
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', message);
    expect(nav.back).not.toHaveBeenCalled();
    expect(feedback.notice).not.toHaveBeenCalled();
  });

  it('makes a new initial password for each account, and says before the save that it will show it once', async () => {
    const { page, http } = await setup('create-admin', admin);
    expect(page.texts('p.initial-pwd')).toEqual([
      "Un mot de passe initial sera créé pour ce compte et affiché une seule fois, à l'enregistrement. La personne choisira le sien à sa première connexion.",
    ]);
    const digests: unknown[] = [];
    for (const phone of ['690000081', '690000082']) {
      // Re-enters the same page instance, as Ionic does with a page it kept alive. A password
      // generated once per instance would be repeated here and fail the last check.
      page.fixture.componentInstance.ionViewWillEnter();
      await page.settle();
      await fill(page, phone);
      await save(page);
      const post = http.expectOne(ROOT + 'Users');
      digests.push((post.request.body as Record<string, unknown>)['Password']);
      post.flush({ Id: 50, Name: 'A' });
      await page.settle();
    }
    // The first check matters to the second: two missing or malformed values could also differ
    // from each other.
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(digests[1]).not.toBe(digests[0]);
  });

  // One digit below and one above the accepted range of 9 to 15.
  it.each([
    ['8 digits', '69000000'],
    ['16 digits', '2376900000000001'],
  ])('a phone of %s keeps "Enregistrer" waiting, says why under the field, and sends nothing', async (_n, phone) => {
    const { page } = await setup('create-admin', admin);
    // Looks the button up again on each call, so the state read is the current one after typing.
    const disabled = () => page.disabled(page.withText('ion-button', 'Enregistrer'));
    await fill(page, phone);
    expect(disabled()).toBe(true);
    expect(page.texts('.field-error')).toEqual(['Le numéro de téléphone doit compter de 9 à 15 chiffres.']);
    expect(page.one('ion-input[name=Phone]').getAttribute('aria-describedby')).toBe('phone-error');
    // Fifteen digits is the upper bound: it clears the message and enables the button.
    await page.type('ion-input[name=Phone]', '237690000000001');
    expect(disabled()).toBe(false);
    expect(page.texts('.field-error')).toEqual([]);
  });
});

describe('account form, own account', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // A function rather than a constant because the form writes into the session record; a shared
  // object would carry one test's edits into the next.
  const sessionUser = (): User => ({
    Id: 3, Name: 'Chef', Phone: '690000003', Email: 'c@d.cm', Adresse: 'Akwa', Fonction: 'Chef', CreatedDate: '2026-01-01T00:00:00.000Z',
    Statut: true, RolesId: 3, StructureId: 1, GroupeId: null, Role: { Name: 'Group Manager' }, Groupes: [{ Id: 10 }],
  });

  it('edits the session record itself and stores the new phone after the save', async () => {
    const me = sessionUser();
    const { page, auth, session, navigate, feedback, http } = await setup('edit-user', me);
    expect((page.one('ion-input[name=Name]') as HTMLIonInputElement).value).toBe('Chef');
    await page.type('ion-input[name=Phone]', '690000099');
    await page.type('ion-input[name=Name]', 'Chef Renamed');
    // The form edits the session record itself.
    expect(session.user()).toBe(me);
    expect(session.user()?.Name).toBe('Chef Renamed');
    // Installed before the save so that the call is recorded; the real method still runs.
    const remember = vi.spyOn(auth, 'remember');
    await save(page);
    const put = http.expectOne(ROOT + 'Users(3)/PutUser');
    const body = put.request.body as { User: string; OldPassword?: string };
    // Without a password change there is no `OldPassword` beside the record.
    expect(Object.keys(body)).toEqual(['User']);
    const sent = JSON.parse(body.User);
    expect(sent).not.toHaveProperty('Password');
    // The session's null `GroupeId` is sent as 0.
    expect(sent).toMatchObject({ Id: 3, Phone: '690000099', RolesId: 3, StructureId: 1, GroupeId: 0 });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    const saved = session.user()!;
    // The save puts a new object in the session. It keeps `Role`, which the edited record does not
    // carry, and the null `GroupeId` instead of the 0 that was sent.
    expect(saved).not.toBe(me);
    expect(saved.Phone).toBe('690000099');
    expect(saved.Role?.Name).toBe('Group Manager');
    expect(saved.GroupeId).toBeNull();
    expect(remember).toHaveBeenCalledWith(saved);
    expect(navigate).toHaveBeenCalledWith('/menu/detail-user');
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', 'Modification éffectuer !!!', 'success');
  });

  it('a password change carries the new digest in the record and the old one beside it', async () => {
    const { page, feedback, http } = await setup('edit-user', sessionUser());
    await changePassword(page, 'demo1234', 'nouveau', 'nouveau');
    await save(page);
    const put = http.expectOne(ROOT + 'Users(3)/PutUser');
    const body = put.request.body as { User: string; OldPassword?: string };
    expect(Object.keys(body)).toEqual(['User', 'OldPassword']);
    expect(JSON.parse(body.User).Password).toBe(passwordDigest('nouveau'));
    // Both passwords leave as digests: the new one inside the record, the old one next to it for
    // the service to compare.
    expect(body.OldPassword).toBe(passwordDigest('demo1234'));
    // The code in the body selects the message: the same 403 with 'Forbidden' gives 'Action non
    // autorisée !' in the creation tests.
    put.flush({ 'odata.error': { code: 'WrongOldPassword', message: { lang: 'fr-FR', value: 'x' } } }, { status: 403, statusText: 'Forbidden' });
    await page.settle();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Ancien mot de passe incorrect!');
  });

  it('a differing confirmation is refused on the device', async () => {
    const { page, feedback } = await setup('edit-user', sessionUser());
    // The two differ just in the case of the last letter. All entries are filled, so the button is
    // enabled and the refusal comes on the tap, before any request.
    await changePassword(page, 'demo1234', 'nouveau', 'nouveaU');
    await save(page);
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Le nouveau mot de passe et sa confirmation ne sont pas équivalent!');
  });

  it('"Enregistrer" waits for every shown entry', async () => {
    const { page } = await setup('edit-user', sessionUser());
    const disabled = () => page.disabled(page.withText('ion-button', 'Enregistrer'));
    // The account starts complete. Opening the password section adds three blank entries, which
    // disable the save until filled; emptying an older entry then disables it again.
    expect(disabled()).toBe(false);
    await page.tap('ion-chip', 'Changer le mot de passe');
    expect(disabled()).toBe(true);
    await changePasswordEntries(page, 'a', 'b', 'b');
    expect(disabled()).toBe(false);
    await page.type('ion-input[name=Fonction]', '');
    expect(disabled()).toBe(true);
  });

  it('a phone of 16 digits keeps the own-account save waiting too', async () => {
    const { page } = await setup('edit-user', sessionUser());
    const disabled = () => page.disabled(page.withText('ion-button', 'Enregistrer'));
    await page.type('ion-input[name=Phone]', '2376900000000001');
    expect(disabled()).toBe(true);
    expect(page.texts('.field-error')).toEqual(['Le numéro de téléphone doit compter de 9 à 15 chiffres.']);
  });
});

describe('account form, field messages', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const fields = ['Name', 'Email', 'Phone', 'Fonction', 'Adresse'];
  const all = { Name: 'Chef G', Email: 'chef.g@daridovi.cm', Phone: '690000001', Fonction: 'Chef', Adresse: 'Bonamoussadi' };
  const hint = 'Le numéro de téléphone doit compter de 9 à 15 chiffres.';
  // Columns are the case, the values typed and the messages expected. Fields left out of the
  // values are never touched, so the first row shows the messages appear without any typing.
  it.each([
    ['a new account', {}, { Name: 'Champ obligatoire', Email: 'Champ obligatoire', Phone: 'Champ obligatoire', Fonction: 'Champ obligatoire', Adresse: 'Champ obligatoire' }],
    ['no e-mail', { ...all, Email: '' }, { Email: 'Champ obligatoire' }],
    ['an address of blanks', { ...all, Adresse: '   ' }, { Adresse: 'Champ obligatoire' }],
    ['a phone too short says why, not that it is empty', { ...all, Phone: '6900' }, { Phone: hint }],
    ['everything filled', all, {}],
  ] as [string, Record<string, string>, Record<string, string>][])('create: %s: the fields say %j', async (_, values, expected) => {
    const { page } = await setup('create-recenseur', admin);
    for (const [name, value] of Object.entries(values)) await page.type(`ion-input[name=${name}]`, value);
    expect(fieldMessages(page, fields)).toEqual(expected);
    // The button is expected to be disabled exactly when some field has a message, which ties both
    // to the same rules.
    expect(page.disabled(page.withText('ion-button', 'Enregistrer'))).toBe(Object.keys(expected).length > 0);
    expect(page.one('ion-input[name=Name]').getAttribute('label')).toBe('Nom: *');
  });

  const me: User = { Id: 3, Name: 'Chef', Phone: '690000003', Email: 'c@d.cm', Adresse: 'Akwa', Fonction: 'Chef', StructureId: 1, Role: { Name: 'Group Manager' } };
  const passwordFields = ['OldPassword', 'NewPassword', 'ConfirmPassword'];
  // Typed values pair by position with `passwordFields`. The empty third value is skipped, leaving
  // the confirmation untouched.
  it.each([
    ['the section just opened', [], { OldPassword: 'Champ obligatoire', NewPassword: 'Champ obligatoire', ConfirmPassword: 'Champ obligatoire' }],
    ['no confirmation', ['a', 'b', ''], { ConfirmPassword: 'Champ obligatoire' }],
    ['all three typed', ['a', 'b', 'b'], {}],
  ] as [string, string[], Record<string, string>][])('own account, password change: %s: the fields say %j', async (_, typed, expected) => {
    // Spread into a copy because the form edits the record it is given, and `me` is shared by the
    // rows.
    const { page } = await setup('edit-user', { ...me });
    // With the section closed and the account complete, no message shows, so those found later
    // come from opening it.
    expect(fieldMessages(page, fields)).toEqual({});
    await page.tap('ion-chip', 'Changer le mot de passe');
    for (const [i, value] of typed.entries()) if (value) await page.type(`ion-input[name=${passwordFields[i]}]`, value);
    expect(fieldMessages(page, passwordFields)).toEqual(expected);
    expect(page.disabled(page.withText('ion-button', 'Enregistrer'))).toBe(Object.keys(expected).length > 0);
  });
});
