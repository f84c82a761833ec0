/*
 * Drives the project page against a mock HTTP backend and checks what it shows and sends for each
 * role and project state. A test sets the signed-in user and the current project, renders the
 * page, then calls ionViewWillEnter itself to start the page's work. A project in progress asks
 * for its groups, and that request has to be answered before the page can settle; an archived one
 * asks for nothing. The archive tests go on through the confirmation, the replace request and the
 * state after success or refusal.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { menuView } from '../../shell/menu/menu-rules';
import { HttpTestingController } from '@angular/common/http/testing';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { ROOT, pageBed } from '../testing/page-bed';
import { ProjetPage } from './projet.page';

/**
 * A function and not a constant, because archiving writes Status on the object the page holds; a
 * shared record would carry that change into the next test.
 */
const managed = (): Projet => ({ Id: 1, Name: 'P1', Status: true, CreatorId: 1, StructureId: 1, ManagerId: 2, User: { Id: 2, Statut: true } });

describe('project manager workspace', () => {
  // Fails a test in which a request went out that no expectOne took up. This is how the archived
  // cases prove that no groups were asked for.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('a project manager always works on the project they manage', async () => {
    const own = managed();
    const bed = pageBed({ user: { Id: 2, Role: { Name: 'Projet Manager' }, Projets: [own] } });
    // Another project, Id 7, is current at first, so the page has to notice that it is not the
    // manager's own, Id 1, and swap it.
    TestBed.inject(ProjetService).projet.set({ Id: 7, Status: true });
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    // toBe asks for the same object: the record of the signed-in user itself becomes the current
    // project, not a copy.
    expect(TestBed.inject(ProjetService).projet()).toBe(own);
    const req = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Groupes?'));
    // The filter names project 1 and not 7, which shows that the swap happens before the groups
    // are requested.
    expect(req.request.urlWithParams).toBe(ROOT + 'Groupes?$inlinecount=allpages&$expand=User&$filter=ProjetId eq 1');
    const g = { Id: 10, Name: 'G', User: { Statut: false } };
    req.flush({ value: [g], 'odata.count': 1 });
    await page.settle();
    expect(page.texts('ion-list-header')).toEqual(['Listes des groupes (1)']);
    // A disabled manager is neither shown nor called.
    expect(page.all('.manager')).toHaveLength(0);
    expect(page.disabled('ion-item-option.call')).toBe(true);
    await page.tap('ion-item-sliding ion-item');
    expect(TestBed.inject(GroupeService).groupe()).toEqual(g);
    await page.tap('ion-fab-button.add');
    expect(bed.sheetButtons[0].map((b) => b.text)).toEqual(['Un groupe']);
  });

  it('an archived project opened by the admin shows its archived state without loading groups', async () => {
    const bed = pageBed({ user: { Id: 1, Role: { Name: 'Admin' } } });
    TestBed.inject(ProjetService).projet.set({ ...managed(), Status: false });
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    await page.settle();
    expect(page.texts('.archived p')).toEqual(['Projet archivé']);
    expect(page.all('ion-button.archive')).toHaveLength(0);
  });

  it('archiving switches to the archived state once the service agrees', async () => {
    const bed = pageBed({ user: { Id: 1, Role: { Name: 'Admin' } } });
    // Kept in a variable so that the change made in place on this very object can be checked at
    // the end.
    const held = managed();
    TestBed.inject(ProjetService).projet.set(held);
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Groupes?')).flush({ value: [], 'odata.count': 0 });
    await page.settle();
    // Refuses the next confirmation only. The second tap falls back to the test bed's default
    // answer, which has to be a yes for the request to go out.
    bed.feedback.confirm.mockResolvedValueOnce(false);
    await page.tap('ion-button.archive');
    bed.http.expectNone(ROOT + 'Projets(1)/PutProjet');
    expect(page.all('ion-button.archive')).toHaveLength(1);
    await page.tap('ion-button.archive');
    expect(bed.feedback.confirm).toHaveBeenLastCalledWith(`Archiver le projet « ${held.Name} » ?`);
    const put = bed.http.expectOne(ROOT + 'Projets(1)/PutProjet');
    // The body carries the project as JSON text inside its Projet member, so it is parsed before
    // the comparison.
    expect(JSON.parse((put.request.body as { Projet: string }).Projet)).toMatchObject({ Id: 1, Status: false, ManagerId: 2 });
    // The request is still open at this point, so the page must not show the archived state yet;
    // that waits for the 204 below.
    expect(page.all('.archived')).toHaveLength(0);
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(page.texts('.archived p')).toEqual(['Projet archivé']);
    // The service may have put another object in the current project by now, so the record held
    // from the start is checked separately.
    expect(held.Status).toBe(false);
    expect(bed.feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', ' Archivage éffectuer !!!', 'success');
  });

  it('an archive from the title bar reaches whatever follows the current project (the side menu) at once', async () => {
    const bed = pageBed({ user: { Id: 1, Role: { Name: 'Admin' } } });
    const projets = TestBed.inject(ProjetService);
    projets.projet.set(managed());
    // As the side menu reads it: a computed of the current project.
    const actions = computed(() => menuView('Admin', projets.projet()).projectActions);
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Groupes?')).flush({ value: [], 'odata.count': 0 });
    await page.settle();
    // Reading the computed once before the archive matters: it caches true and subscribes to the
    // project signal. The later false then proves that the signal was notified, which a change of
    // Status in place would not do.
    expect(actions()).toBe(true);
    await page.tap('ion-button.archive');
    bed.http.expectOne(ROOT + 'Projets(1)/PutProjet').flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(actions()).toBe(false);
    // User is not among the members sent in the replace record, so finding it here shows that the
    // current project keeps what the request left out.
    expect(projets.projet()).toMatchObject({ Id: 1, Name: 'P1', Status: false, User: { Id: 2 } });
  });

  it('a refused archive leaves the current project in progress', async () => {
    const bed = pageBed({ user: { Id: 1, Role: { Name: 'Admin' } } });
    const projets = TestBed.inject(ProjetService);
    projets.projet.set(managed());
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Groupes?')).flush({ value: [], 'odata.count': 0 });
    await page.settle();
    await page.tap('ion-button.archive');
    bed.http.expectOne(ROOT + 'Projets(1)/PutProjet').flush(null, { status: 403, statusText: 'Forbidden' });
    await page.settle();
    // Status is written only after an accepted request, so a 403 leaves the project and its
    // archive button as they were.
    expect(projets.projet()?.Status).toBe(true);
    expect(page.all('ion-button.archive')).toHaveLength(1);
    // The page's archive method simply returns on a failure, so this message is raised by the
    // calls beneath it.
    expect(bed.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });

  it('back on its home, a project manager keeps the project it archived as archived', async () => {
    const own = managed();
    // The sign-in copy still has Status true while the current project, with the same Id 1, is
    // archived. Equal ids make the page keep the current one; taking the copy would show the
    // project as in progress and request its groups.
    const bed = pageBed({ user: { Id: 2, Role: { Name: 'Projet Manager' }, Projets: [{ ...own }] } });
    TestBed.inject(ProjetService).projet.set({ ...own, Status: false });
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    await page.settle();
    expect(page.texts('.archived p')).toEqual(['Projet archivé']);
  });

  // Each row gives the role, the number of archive buttons and whether the add button is there.
  // The first two fill the placeholders in the title.
  it.each([
    ['Admin', 1, true],
    ['Projet Manager', 1, true],
    ['Group Manager', 0, false],
  ])('the %s is offered the archive button and the add button (%s) only as the service allows', async (role, archives, adds) => {
    // The page compares the current project with the first of a project manager's own, so this
    // role needs a matching one in its list. The other roles skip that comparison.
    const bed = pageBed({ user: { Id: 2, Role: { Name: role }, Projets: role === 'Projet Manager' ? [managed()] : [] } });
    TestBed.inject(ProjetService).projet.set(managed());
    const page = await bed.render(ProjetPage);
    page.fixture.componentInstance.ionViewWillEnter();
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Groupes?')).flush({ value: [], 'odata.count': 0 });
    await page.settle();
    expect(page.all('ion-button.archive')).toHaveLength(archives);
    expect(page.all('ion-fab-button.add').length > 0).toBe(adds);
  });
});
