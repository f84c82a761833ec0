/*
 * Runs the project form through creation, editing and a failed save, and checks which fields an
 * archived project offers. The signed-in user comes from pageBed, and the project to edit is set
 * on ProjetService before the render. Two rules recur: a save is possible only when no shown field
 * lacks an entry, and an edit works on the service's own project, which is replaced by a new
 * object after success.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { Rendered } from '../../shell/testing/rendered';
import { ROOT, fieldMessages, pageBed } from '../testing/page-bed';
import { CreateProjetPage } from './create-projet.page';

/**
 * Its ids come back in the create body: 1 as the creator and 5 as the organisation.
 */
const admin = { Id: 1, StructureId: 5, Role: { Name: 'Admin' } };
const save = (page: Rendered<CreateProjetPage>) => page.withText('ion-button', 'Enregistrer');

describe('project form', () => {
  // Makes a request that no test expected count as a failure.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('creates with Id "1", no manager, in progress, the organisation as text', async () => {
    const bed = pageBed({ path: 'create-projet', user: admin });
    const page = await bed.render(CreateProjetPage);
    expect(page.texts('ion-title')).toEqual(['Créer un projet']);
    // A new project starts in progress, so there is no status to choose.
    expect(page.all('ion-item.status')).toHaveLength(0);
    expect(page.disabled(save(page))).toBe(true);
    await page.type('ion-input[name=Name]', 'Nouveau');
    await page.type('ion-input[name=StartDate]', '2026-05-01');
    await page.type('ion-input[name=EndDate]', '2026-04-01');
    // Three of the four entries are filled; the area is still empty, and that alone keeps the
    // button closed.
    expect(page.disabled(save(page))).toBe(true);
    await page.type('ion-input[name=CensusArea]', 'Deido');
    expect(page.disabled(save(page))).toBe(false);
    await page.tap(save(page));
    const post = bed.http.expectOne(ROOT + 'Projets');
    // Comparing the text checks what an object comparison would pass over: the order of the
    // members. It also shows the types, with the creator as the number 1 but the organisation as
    // the text "5".
    expect(JSON.stringify(post.request.body)).toBe(
      '{"CensusArea":"Deido","CensusDistrictId":null,"CreatorId":1,"EndDate":"2026-04-01","Id":"1","ManagerId":null,"Name":"Nouveau",' +
        '"StartDate":"2026-05-01","Status":true,"StructureId":"5"}',
    );
    post.flush({ Id: 9 });
    await page.settle();
    expect(bed.nav.back).toHaveBeenCalled();
    expect(bed.feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', ' Enregistrement éffectuer !!!', 'success');
  });

  it('edits the current project itself; an archived one offers only its status', async () => {
    // Status false is what makes the project archived, and so hides every input field below.
    const held: Projet = { Id: 3, Name: 'P3', Status: false, CreatorId: 1, StructureId: 5, ManagerId: 2, CensusDistrictId: null, User: { Id: 2 } };
    const bed = pageBed({ path: 'edit-projet', user: admin });
    TestBed.inject(ProjetService).projet.set(held);
    const page = await bed.render(CreateProjetPage);
    expect(page.texts('ion-title')).toEqual(['Edition du projet']);
    expect(page.all('ion-input')).toHaveLength(0);
    expect(page.texts('ion-item.status ion-label')).toEqual(['Status (Archivé)']);
    expect(page.disabled(save(page))).toBe(false);
    await page.check('ion-checkbox[name=Status]', true);
    // Ticking the box writes into the held project at once, before the save.
    expect(held.Status).toBe(true);
    await page.tap(save(page));
    const put = bed.http.expectOne(ROOT + 'Projets(3)/PutProjet');
    // The project is sent as JSON text in the body's Projet member, with the members the form does
    // not show, such as ManagerId, still in it.
    expect(JSON.parse((put.request.body as { Projet: string }).Projet)).toMatchObject({ Id: 3, Status: true, ManagerId: 2 });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    const current = TestBed.inject(ProjetService).projet();
    // As after any successful edit, the signal must hold a new object, or its readers would not
    // learn of the change.
    expect(current).not.toBe(held);
    expect(current?.Status).toBe(true);
    expect(bed.navigate).toHaveBeenCalledWith('/menu/projet');
  });

  it('a failed edit puts the status back as it was on entry', async () => {
    // This project is in progress, so the input fields are there and the name can be changed along
    // with the status.
    const held: Projet = { Id: 3, Name: 'P3', Status: true, CreatorId: 1, StructureId: 5, StartDate: '2026-01-01', EndDate: '2026-02-01', CensusArea: 'A' };
    const bed = pageBed({ path: 'edit-projet', user: admin });
    TestBed.inject(ProjetService).projet.set(held);
    const page = await bed.render(CreateProjetPage);
    await page.type('ion-input[name=Name]', 'Renamed');
    await page.check('ion-checkbox[name=Status]', false);
    await page.tap(save(page));
    // An error event stands for a broken connection, where no HTTP status arrives at all.
    bed.http.expectOne(ROOT + 'Projets(3)/PutProjet').error(new ProgressEvent('error'));
    await page.settle();
    // Only the status returns to its value on entry, true. The new name stays in the held project,
    // so the two entries are treated differently after a failure.
    expect(held.Status).toBe(true);
    expect(held.Name).toBe('Renamed');
    expect(bed.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  // A complete set of entries from which the cases take away: { ...all, EndDate: '' } leaves one
  // gap and must give exactly one message.
  const all = { Name: 'Nouveau', StartDate: '2026-05-01', EndDate: '2026-06-01', CensusArea: 'Deido' };
  it.each([
    ['a new project', {}, { Name: 'Champ obligatoire', StartDate: 'Champ obligatoire', EndDate: 'Champ obligatoire', CensusArea: 'Champ obligatoire' }],
    ['no end date', { ...all, EndDate: '' }, { EndDate: 'Champ obligatoire' }],
    ['a name of blanks', { ...all, Name: '  ' }, { Name: 'Champ obligatoire' }],
    ['no start date nor area', { Name: 'Nouveau', EndDate: '2026-06-01' }, { StartDate: 'Champ obligatoire', CensusArea: 'Champ obligatoire' }],
    ['everything filled', all, {}],
  ] as [string, Record<string, string>, Record<string, string>][])('%s: the fields say %j', async (_, values, expected) => {
    const bed = pageBed({ path: 'create-projet', user: admin });
    const page = await bed.render(CreateProjetPage);
    // Typing an empty text and not typing at all are both covered, the first by the case without
    // an end date, the second by the new project.
    for (const [name, value] of Object.entries(values)) await page.type(`ion-input[name=${name}]`, value);
    expect(fieldMessages(page, ['Name', 'StartDate', 'EndDate', 'CensusArea'])).toEqual(expected);
    // With no message expected the button must be open, with one or more it must be closed.
    expect(page.disabled(save(page))).toBe(Object.keys(expected).length > 0);
  });

  it('an archived project shows its status only, with no message', async () => {
    const bed = pageBed({ path: 'edit-projet', user: admin });
    // Dates and area are missing from this project on purpose: its fields are not shown, so the
    // gaps must neither raise a message nor close the button.
    TestBed.inject(ProjetService).projet.set({ Id: 3, Name: 'P3', Status: false, CreatorId: 1, StructureId: 5, ManagerId: 2, CensusDistrictId: null });
    const page = await bed.render(CreateProjetPage);
    expect(page.all('app-field-message ion-note')).toHaveLength(0);
    expect(page.disabled(save(page))).toBe(false);
  });
});
