import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { User } from '../../backend/records';
import { ROOT, pageBed } from '../testing/page-bed';
import { digest } from './account';
import { CreateUserPage } from './create-user.page';

function setup(path: string, session: User) {
  const bed = pageBed({ path, user: session });
  return { ...bed, page: bed.create(CreateUserPage) };
}

const admin: User = { Id: 1, Name: 'Admin', StructureId: 1, Role: { Name: 'Admin' } };

function fill(page: CreateUserPage, phone: unknown) {
  Object.assign(page.user(), { Name: 'Chef G', Email: 'chef.g@daridovi.cm', Phone: phone, Fonction: 'Chef', Adresse: 'Bonamoussadi' });
}


describe('account form, create', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('a group manager is posted, then linked to the current group', async () => {
    const { page, feedback, nav, http } = setup('create-chefGroupe', admin);
    const groupe = { Id: 10, Name: 'G', CensusArea: 'Akwa', CensusDistrictId: null, CreatedDate: '2026-01-01T00:00:00.000Z', ManagerId: null, ProjetId: 1, User: null };
    TestBed.inject(GroupeService).groupe.set(groupe);
    page.enter();
    expect(page.mode().title).toBe('Créer un chef de groupe');
    fill(page, 690000077);
    const done = page.onCRUP();

    const post = http.expectOne(ROOT + 'Users');
    expect(post.request.method).toBe('POST');
    const body = post.request.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['RolesId', 'StructureId', 'Phone', 'Adresse', 'CreatedDate', 'Email', 'Fonction', 'GroupeId', 'Name', 'Id', 'Statut', 'Password']);
    expect(body).toMatchObject({ RolesId: '3', StructureId: 1, Phone: '690000077', GroupeId: null, Id: '1', Statut: true, Password: digest('123456') });
    post.flush({ Id: 42, Name: 'Chef G' });
    await done;

    const link = http.expectOne(ROOT + 'Groupes(10)/PutGroupe');
    expect(JSON.parse((link.request.body as { Groupe: string }).Groupe)).toEqual({
      CensusArea: 'Akwa', CensusDistrictId: null, CreatedDate: '2026-01-01T00:00:00.000Z', Id: 10, ManagerId: 42, Name: 'G', ProjetId: 1,
    });
    expect(groupe.ManagerId).toBe(42);
    expect(nav.back).toHaveBeenCalled();
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! Chef G', ' Enregistrement éffectuer !!!', 'success');
    link.flush(null);
  });

  it('a census taker joins the current group and links nobody', async () => {
    const { page, http } = setup('create-recenseur', admin);
    TestBed.inject(GroupeService).groupe.set({ Id: 10 });
    TestBed.inject(ProjetService).projet.set({ Id: 1 });
    page.enter();
    fill(page, '690000078');
    const done = page.onCRUP();
    const post = http.expectOne(ROOT + 'Users');
    expect(post.request.body).toMatchObject({ RolesId: '4', GroupeId: 10 });
    post.flush({ Id: 43, Name: 'R' });
    await done;
  });

  it.each([
    [409, 'Conflict', 'Numéro de télephone ou Email déja utiliser!'],
    [0, undefined, 'Connexion interrompu!'],
    [500, undefined, 'Connexion interrompu!'],
  ])('a refused create (%s) says why', async (status, code, message) => {
    const { page, feedback, nav, http } = setup('create-admin', admin);
    page.enter();
    fill(page, 690000079);
    const done = page.onCRUP();
    const post = http.expectOne(ROOT + 'Users');
    if (status === 0) post.error(new ProgressEvent('error'));
    else post.flush({ 'odata.error': { code: code ?? 'Error', message: { lang: 'fr-FR', value: 'x' } } }, { status, statusText: 'x' });
    await done;
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', message);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('a short phone is refused before anything is sent', async () => {
    const { page, feedback } = setup('create-admin', admin);
    page.enter();
    fill(page, 69000000);
    await page.onCRUP();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Numéro de téléphone incorrect!');
  });
});

describe('account form, own account', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const sessionUser = (): User => ({
    Id: 3, Name: 'Chef', Phone: '690000003', Email: 'c@d.cm', Adresse: 'Akwa', Fonction: 'Chef', CreatedDate: '2026-01-01T00:00:00.000Z',
    Statut: true, RolesId: 3, StructureId: 1, GroupeId: null, Role: { Name: 'Group Manager' }, Groupes: [{ Id: 10 }],
  });

  it('edits the session record itself and stores the new phone after the save', async () => {
    const me = sessionUser();
    const { page, auth, session, navigate, feedback, http } = setup('edit-user', me);
    page.enter();
    expect(page.user()).toBe(me);
    page.user().Phone = 690000099 as unknown as string;
    page.user().Name = 'Chef Renamed';
    expect(session.user()?.Name).toBe('Chef Renamed');
    const remember = vi.spyOn(auth, 'remember');
    const done = page.onCRUP();
    const put = http.expectOne(ROOT + 'Users(3)/PutUser');
    const body = put.request.body as { User: string; OldPassword?: string };
    expect(Object.keys(body)).toEqual(['User']);
    const sent = JSON.parse(body.User);
    expect(sent).not.toHaveProperty('Password');
    expect(sent).toMatchObject({ Id: 3, Phone: '690000099', RolesId: 3, StructureId: 1, GroupeId: 0 });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await done;
    const saved = session.user()!;
    expect(saved).not.toBe(me);
    expect(saved.Phone).toBe('690000099');
    expect(saved.Role?.Name).toBe('Group Manager');
    expect(saved.GroupeId).toBeNull();
    expect(remember).toHaveBeenCalledWith(saved);
    expect(navigate).toHaveBeenCalledWith('/menu/detail-user');
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', 'Modification éffectuer !!!', 'success');
  });

  it('a password change carries the new digest in the record and the old one beside it', async () => {
    const { page, feedback, http } = setup('edit-user', sessionUser());
    page.enter();
    page.onChangepwd();
    page.pwd = { old: 'demo1234', next: 'nouveau', confirm: 'nouveau' };
    const done = page.onCRUP();
    const put = http.expectOne(ROOT + 'Users(3)/PutUser');
    const body = put.request.body as { User: string; OldPassword?: string };
    expect(Object.keys(body)).toEqual(['User', 'OldPassword']);
    expect(JSON.parse(body.User).Password).toBe(digest('nouveau'));
    expect(body.OldPassword).toBe(digest('demo1234'));
    put.flush({ 'odata.error': { code: 'WrongOldPassword', message: { lang: 'fr-FR', value: 'x' } } }, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Ancien mot de passe incorrect!');
  });

  it('a differing confirmation is refused on the device', async () => {
    const { page, feedback } = setup('edit-user', sessionUser());
    page.enter();
    page.onChangepwd();
    page.pwd = { old: 'demo1234', next: 'nouveau', confirm: 'nouveaU' };
    await page.onCRUP();
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Le nouveau mot de passe et sa confirmation ne sont pas équivalent!');
  });

  it('"Enregistrer" waits for every shown entry', () => {
    const { page } = setup('edit-user', sessionUser());
    page.enter();
    expect(page.missingEntry()).toBe(false);
    page.onChangepwd();
    expect(page.missingEntry()).toBe(true);
    page.pwd = { old: 'a', next: 'b', confirm: 'b' };
    expect(page.missingEntry()).toBe(false);
    page.user().Fonction = '';
    expect(page.missingEntry()).toBe(true);
  });
});

