import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ROOT, pageBed, settle } from '../testing/page-bed';
import { ManagerUserPage } from './manage-user.page';

const admin = { Id: 1, StructureId: 5, Role: { Name: 'Admin' } };
const tree = () => [
  { Id: 1, Name: 'P1', User: null, Groupes: [{ Id: 10, Name: 'G', User: null, Users: [{ Id: 4, Name: 'R', Phone: '690000004', Statut: true, RolesId: 4, StructureId: 5, GroupeId: 10 }] }] },
];

describe('manager overview', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('disabling an account flips it at once, sends it whole and reloads the tree', async () => {
    const bed = pageBed({ user: admin });
    const page = bed.create(ManagerUserPage);
    page.ionViewWillEnter();
    const all = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Projets?'));
    expect(all.request.urlWithParams).toBe(ROOT + 'Projets?$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq 5&$inlinecount=allpages&$orderby=Id desc');
    all.flush({ value: tree(), 'odata.count': 1 });
    await settle();
    const member = page.tree()[0].groupes[0].members[0];

    const done = page.archive(member);
    expect(member.Statut).toBe(false);
    const put = bed.http.expectOne(ROOT + 'Users(4)/PutUser');
    expect(JSON.parse((put.request.body as { User: string }).User)).toEqual({ Id: 4, Name: 'R', Phone: '690000004', Statut: false, RolesId: 4, StructureId: 5, GroupeId: 10 });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Projets?')).flush({ value: tree(), 'odata.count': 1 });
    await done;
    expect(bed.feedback.showLoader).not.toHaveBeenCalled();
  });

  it('a refused change keeps the flipped state until the next load and says so', async () => {
    const bed = pageBed({ user: admin });
    const page = bed.create(ManagerUserPage);
    page.projets.set(tree());
    const member = page.tree()[0].groupes[0].members[0];
    const done = page.archive(member);
    bed.http.expectOne(ROOT + 'Users(4)/PutUser').flush(null, { status: 403, statusText: 'Forbidden' });
    await done;
    expect(member.Statut).toBe(false);
    expect(bed.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Connexion interrompu!');
  });
});
