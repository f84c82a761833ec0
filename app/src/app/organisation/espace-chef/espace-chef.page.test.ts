/*
 * Drives the admin page through its requests and checks the two project lists, their counts and
 * the messages shown. The loaded helper brings the page to a common start, with two projects in
 * progress out of a reported total of 7. From there the tests tap the archive, restore, show and
 * open controls, answer the resulting requests by hand and read the lists back from the DOM. The
 * order matters: a request has to be answered and the page settled before its effect can be
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { ROOT, pageBed } from '../testing/page-bed';
import { EspaceChefPage } from './espace-chef.page';

const admin = { Id: 1, StructureId: 5, Role: { Name: 'Admin' } };
/**
 * Includes the related User, Groupes and Templates, so the archive test can show that they are
 * left out of the record sent back.
 */
const proj = (id: number, status: boolean): Projet => ({
  Id: id, Name: 'P' + id, StartDate: '2026-01-01T00:00:00', EndDate: '2026-06-30T00:00:00', CensusArea: 'Akwa', CensusDistrictId: null,
  CreatorId: 1, ManagerId: null, Status: status, StructureId: 5, User: null, Groupes: [], Templates: [],
});

describe('admin workspace', () => {
  // Any request a test did not match fails it here, so "sends nothing" is checked even without an
  // explicit expectation.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function loaded() {
    const bed = pageBed({ user: admin });
    const page = await bed.render(EspaceChefPage);
    page.fixture.componentInstance.ionViewWillEnter();
    const req = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Projets?'));
    // The 5 in the filter is the session user's StructureId, and the projects are asked for with
    // the highest Id first.
    expect(req.request.urlWithParams).toBe(
      ROOT + 'Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 5 and Status eq true&$orderby=Id desc',
    );
    // The total is larger than the two rows sent, so a header showing 7 must come from the
    // service's count and not from the array length.
    req.flush({ value: [proj(3, true), proj(2, true)], 'odata.count': '7' });
    await page.settle();
    const names = (list: string) => page.texts(`ion-list.${list} ion-item h2`);
    const header = (list: string) => page.texts(`ion-list.${list} ion-list-header`)[0];
    return { ...bed, page, names, header };
  }

  it('counts are the totals the service reports', async () => {
    const { names, header } = await loaded();
    expect(names('en-cours')).toEqual(['P3', 'P2']);
    expect(header('en-cours')).toBe('Projets en cours (7)');
  });

  it('archiving sends the project members with the status inverted, then moves the project', async () => {
    const { page, http, feedback, names, header } = await loaded();
    await page.tap('ion-list.en-cours ion-item-option.archive');
    expect(feedback.confirm).toHaveBeenCalledWith('Archiver le projet « P3 » ?');
    const put = http.expectOne(ROOT + 'Projets(3)/PutProjet');
    expect(put.request.method).toBe('POST');
    // Compared as text, so it fixes the key order as well as the values. Status is already false
    // here, although the project on the page changes only after the answer.
    expect((put.request.body as { Projet: string }).Projet).toBe(
      '{"CensusArea":"Akwa","CensusDistrictId":null,"CreatorId":1,"EndDate":"2026-06-30T00:00:00","Id":3,"ManagerId":null,"Name":"P3",' +
        '"StartDate":"2026-01-01T00:00:00","Status":false,"StructureId":5}',
    );
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    expect(names('en-cours')).toEqual(['P2']);
    // The total drops from 7 to 6 with no new read of the projects in progress.
    expect(header('en-cours')).toBe('Projets en cours (6)');
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', ' Archivage éffectuer !!!', 'success');
    await page.tap('ion-chip.show-archived');
    // Showing the list replaces its local content with the answer, so P3, already moved there by
    // the archive, appears once.
    http.expectOne((r) => r.url.includes('Status eq false')).flush({ value: [proj(3, false)], 'odata.count': 1 });
    await page.settle();
    expect(names('archives')).toEqual(['P3']);
  });

  it('"Annuler" leaves the project in progress and sends nothing; restoring asks nothing', async () => {
    const { page, http, feedback, names } = await loaded();
    // Refuses one confirmation only; later calls fall back to the bed's default answer.
    feedback.confirm.mockResolvedValueOnce(false);
    await page.tap('ion-list.en-cours ion-item-option.archive');
    http.expectNone(ROOT + 'Projets(3)/PutProjet');
    expect(names('en-cours')).toEqual(['P3', 'P2']);
    await page.tap('ion-chip.show-archived');
    http.expectOne((r) => r.url.includes('Status eq false')).flush({ value: [proj(9, false)], 'odata.count': 1 });
    await page.settle();
    await page.tap('ion-list.archives ion-item-option.archive');
    http.expectOne(ROOT + 'Projets(9)/PutProjet').flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    // The single call is the cancelled archive; restoring P9 added none.
    expect(feedback.confirm).toHaveBeenCalledTimes(1);
    // P9 stands last despite its higher Id, because a restored project is appended and the
    // service's descending order is not applied locally.
    expect(names('en-cours')).toEqual(['P3', 'P2', 'P9']);
  });

  it('a failed archive leaves the project where it was', async () => {
    const { page, http, feedback, names, header } = await loaded();
    await page.tap('ion-list.en-cours ion-item-option.archive');
    http.expectOne(ROOT + 'Projets(3)/PutProjet').flush(
      { 'odata.error': { code: 'Forbidden', message: { lang: 'fr-FR', value: 'Action non autorisée pour ce compte.' } } },
      { status: 403, statusText: 'Forbidden' },
    );
    await page.settle();
    expect(names('en-cours')).toEqual(['P3', 'P2']);
    expect(header('en-cours')).toBe('Projets en cours (7)');
    // The text shown is the app's own message for a 403, not the one in the service's error body.
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });

  it('every showing of the archived list reloads it; hiding sends nothing', async () => {
    const { page, http, header } = await loaded();
    // Two rounds are needed: the second showing must send a fresh request although the list was
    // loaded before.
    for (let i = 0; i < 2; i++) {
      await page.tap('ion-chip.show-archived');
      const req = http.expectOne((r) => r.url.includes('Status eq false'));
      req.flush({ value: [proj(1, false)], 'odata.count': 1 });
      await page.settle();
      expect(header('archives')).toBe('Projets archivés (1)');
      expect(page.texts('ion-chip.show-archived')).toEqual(['Masquer les projets archivés']);
      // A request sent while hiding would stay open and break either the next round's expectOne or
      // the final verify.
      await page.tap('ion-chip.show-archived');
      expect(page.all('ion-list.archives')).toHaveLength(0);
    }
  });

  it('opening a project makes it the current one', async () => {
    const { page, navigate } = await loaded();
    await page.tap(page.all('ion-list.en-cours ion-item[button]')[1]);
    expect(TestBed.inject(ProjetService).projet()?.Id).toBe(2);
    expect(navigate).toHaveBeenCalledWith('/menu/projet');
  });
});
