import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ProjetService } from '../../backend/projet.service';
import { Projet } from '../../backend/records';
import { ROOT, pageBed, settle } from '../testing/page-bed';
import { EspaceChefPage } from './espace-chef.page';

const admin = { Id: 1, StructureId: 5, Role: { Name: 'Admin' } };
const proj = (id: number, status: boolean): Projet => ({
  Id: id, Name: 'P' + id, StartDate: '2026-01-01T00:00:00', EndDate: '2026-06-30T00:00:00', CensusArea: 'Akwa', CensusDistrictId: null,
  CreatorId: 1, ManagerId: null, Status: status, StructureId: 5, User: null, Groupes: [], Templates: [],
});

describe('admin workspace', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function loaded() {
    const bed = pageBed({ user: admin });
    const page = bed.create(EspaceChefPage);
    page.ionViewWillEnter();
    const req = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Projets?'));
    expect(req.request.urlWithParams).toBe(
      ROOT + 'Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq 5 and Status eq true&$orderby=Id desc',
    );
    req.flush({ value: [proj(3, true), proj(2, true)], 'odata.count': '7' });
    await settle();
    return { ...bed, page };
  }

  it('counts are the totals the service reports', async () => {
    const { page } = await loaded();
    expect(page.projets().map((p) => p.Id)).toEqual([3, 2]);
    expect(page.totalProjets()).toBe(7);
  });

  it('archiving sends the project members with the status inverted, then moves the project', async () => {
    const { page, http, feedback } = await loaded();
    const p = page.projets()[0];
    const done = page.archive(p);
    const put = http.expectOne(ROOT + 'Projets(3)/PutProjet');
    expect(put.request.method).toBe('POST');
    expect((put.request.body as { Projet: string }).Projet).toBe(
      '{"CensusArea":"Akwa","CensusDistrictId":null,"CreatorId":1,"EndDate":"2026-06-30T00:00:00","Id":3,"ManagerId":null,"Name":"P3",' +
        '"StartDate":"2026-01-01T00:00:00","Status":false,"StructureId":5}',
    );
    put.flush(null, { status: 204, statusText: 'No Content' });
    await done;
    expect(p.Status).toBe(false);
    expect(page.projets().map((x) => x.Id)).toEqual([2]);
    expect(page.archivedProjets()).toEqual([p]);
    expect([page.totalProjets(), page.totalArchivedProjets()]).toEqual([6, 1]);
    expect(feedback.toastMessage).toHaveBeenCalledWith('Succès ! ', ' Archivage éffectuer !!!', 'success');
  });

  it('a failed archive leaves the project where it was', async () => {
    const { page, http, feedback } = await loaded();
    const p = page.projets()[0];
    const done = page.archive(p);
    http.expectOne(ROOT + 'Projets(3)/PutProjet').flush(null, { status: 500, statusText: 'x' });
    await done;
    expect(p.Status).toBe(true);
    expect(page.projets()).toContain(p);
    expect(page.totalProjets()).toBe(7);
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });

  it('every showing of the archived list reloads it; hiding sends nothing', async () => {
    const { page, http } = await loaded();
    for (let i = 0; i < 2; i++) {
      page.showArchived();
      const req = http.expectOne((r) => r.url.includes('Status eq false'));
      req.flush({ value: [proj(1, false)], 'odata.count': 1 });
      await settle();
      expect(page.totalArchivedProjets()).toBe(1);
      page.showArchived();
      expect(page.loadArchivedProjects()).toBe(false);
    }
  });

  it('opening a project makes it the current one', async () => {
    const { page, navigate } = await loaded();
    const p = page.projets()[1];
    page.openProjet(p);
    expect(TestBed.inject(ProjetService).projet()).toBe(p);
    expect(navigate).toHaveBeenCalledWith('/menu/projet');
  });
});
