/*
 * Runs the group form in both its modes, chosen by the route path given to pageBed, and checks the
 * request sent, the state kept and the way the form leaves. The current project or group is set on
 * its service before the render, because the page reads it while being built. The table of cases
 * at the end ties each empty entry to its message and to the disabled button.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Groupe } from '../../backend/records';
import { Rendered } from '../../shell/testing/rendered';
import { ROOT, fieldMessages, pageBed } from '../testing/page-bed';
import { CreateGroupePage } from './create-groupe.page';

const save = (page: Rendered<CreateGroupePage>) => page.withText('ion-button', 'Enregistrer');

describe('group form', () => {
  // Fails a test that leaves a request unexpected or unmatched, so a form that wrongly sent
  // something would show up here.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('creates a group of the current project with Id "1" and no manager', async () => {
    const bed = pageBed({ path: 'create-groupe' });
    TestBed.inject(ProjetService).projet.set({ Id: 4 });
    const page = await bed.render(CreateGroupePage);
    expect(page.texts('ion-title')).toEqual(['Créer un groupe']);
    expect(page.disabled(save(page))).toBe(true);
    await page.type('ion-input[name=Name]', 'G');
    await page.type('ion-input[name=CensusArea]', 'Makepe');
    await page.tap(save(page));
    const post = bed.http.expectOne(ROOT + 'Groupes');
    const body = post.request.body as Record<string, unknown>;
    // Checks the order as well as the names. Typing assigns to members that newGroupe has already
    // created, and such an assignment leaves a member in its place.
    expect(Object.keys(body)).toEqual(['CensusArea', 'CensusDistrictId', 'Id', 'ManagerId', 'Name', 'CreatedDate', 'ProjetId']);
    expect(body).toMatchObject({ Id: '1', ManagerId: null, ProjetId: 4, Name: 'G' });
    expect(body['CreatedDate']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    post.flush({ Id: 20 });
    await page.settle();
    expect(bed.nav.back).toHaveBeenCalled();
    expect(bed.feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', ' Enregistrement éffectuer !!!', 'success');
  });

  it('edits the current group in place and sends it whole', async () => {
    // The object is kept at hand to show, further down, that the form works on it directly and
    // that another one replaces it after the save.
    const held: Groupe = { Id: 10, Name: 'Old', CensusArea: 'A', ManagerId: null, ProjetId: 1, CensusDistrictId: null, User: null, Projet: { Id: 1, Name: 'P' } };
    const bed = pageBed({ path: 'edit-groupe' });
    TestBed.inject(GroupeService).groupe.set(held);
    const page = await bed.render(CreateGroupePage);
    expect(page.texts('ion-title')).toEqual(['Edition du groupe']);
    await page.type('ion-input[name=Name]', 'New');
    // The field is bound to the held group, so the name has changed before anything is saved.
    expect(held.Name).toBe('New');
    await page.tap(save(page));
    const put = bed.http.expectOne(ROOT + 'Groupes(10)/PutGroupe');
    // The group travels as JSON text inside the body's Groupe member. A manager of null is sent as
    // 0, while the other null members stay null.
    expect(JSON.parse((put.request.body as { Groupe: string }).Groupe)).toEqual({
      Id: 10, Name: 'New', CensusArea: 'A', ManagerId: 0, ProjetId: 1, CensusDistrictId: null, User: null, Projet: { Id: 1, Name: 'P' },
    });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    const current = TestBed.inject(GroupeService).groupe();
    // The service must end up with a new object: a signal given the object it already holds tells
    // its readers nothing.
    expect(current).not.toBe(held);
    expect(current?.Name).toBe('New');
    expect(bed.navigate).toHaveBeenCalledWith('/menu/projet');
    expect(bed.feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', 'Modification éffectuer !!!', 'success');
  });

  it.each([
    ['a new group', {}, { Name: 'Champ obligatoire', CensusArea: 'Champ obligatoire' }],
    ['a name only', { Name: 'G' }, { CensusArea: 'Champ obligatoire' }],
    ['blanks only', { Name: '   ', CensusArea: 'Makepe' }, { Name: 'Champ obligatoire' }],
    ['everything filled', { Name: 'G', CensusArea: 'Makepe' }, {}],
  ] as [string, Record<string, string>, Record<string, string>][])('%s: the fields say %j', async (_, values, expected) => {
    const bed = pageBed({ path: 'create-groupe' });
    TestBed.inject(ProjetService).projet.set({ Id: 4 });
    const page = await bed.render(CreateGroupePage);
    // Entries left out of the case are never touched and keep the null they start with; they must
    // be reported as well.
    for (const [name, value] of Object.entries(values)) await page.type(`ion-input[name=${name}]`, value);
    expect(fieldMessages(page, ['Name', 'CensusArea'])).toEqual(expected);
    // The button is closed exactly when at least one message is expected, so the two cannot drift
    // apart.
    expect(page.disabled(save(page))).toBe(Object.keys(expected).length > 0);
    expect(page.one('ion-input[name=Name]').getAttribute('label')).toBe('Nom *');
  });
});
