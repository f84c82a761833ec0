/*
 * Checks how enabling and disabling an account behaves on the manager page, from the tap to the
 * reloaded tree. The opened helper renders the page and answers its first load with one project,
 * one group and one member. The tests then watch the member's CSS class: it flips on the tap,
 * before the service answers, and after a successful save the page reads the whole tree again. A
 * refused save triggers no such reload.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ROOT, pageBed } from '../testing/page-bed';
import { ManageUserPage } from './manage-user.page';

const admin = { Id: 1, StructureId: 5, Role: { Name: 'Admin' } };
/**
 * Built anew on each call, so a test can alter its own copy and no change leaks from one answer
 * into the next.
 */
const tree = () => [
  { Id: 1, Name: 'P1', User: null, Groupes: [{ Id: 10, Name: 'G', User: null, Users: [{ Id: 4, Name: 'R', Phone: '690000004', Statut: true, RolesId: 4, StructureId: 5, GroupeId: 10 }] }] },
];
/**
 * The exact URL of the first load, used again to match the reload after a save.
 */
const ALL = ROOT + 'Projets?$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq 5&$inlinecount=allpages&$orderby=Id desc';

async function opened() {
  const bed = pageBed({ user: admin });
  const page = await bed.render(ManageUserPage);
  page.fixture.componentInstance.ionViewWillEnter();
  const all = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Projets?'));
  expect(all.request.urlWithParams).toBe(ALL);
  all.flush({ value: tree(), 'odata.count': 1 });
  await page.settle();
  // Queries the DOM on each call, so it reports the state at that moment and not the one at
  // opening.
  const memberDisabled = () => page.one('ion-item-sliding.member[data-phone="690000004"] ion-item').classList.contains('disabled-account');
  return { ...bed, page, memberDisabled };
}

describe('manager overview', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('disabling an account flips it at once, sends it whole and reloads the tree', async () => {
    const { page, http, feedback, memberDisabled } = await opened();
    expect(memberDisabled()).toBe(false);
    await page.tap('ion-item-sliding.member ion-item-option.archive');
    expect(feedback.confirm).toHaveBeenCalledWith('Désactiver le compte de R ?');
    // The save request has not been answered yet, so the flip shown here is local.
    expect(memberDisabled()).toBe(true);
    const put = http.expectOne(ROOT + 'Users(4)/PutUser');
    expect(JSON.parse((put.request.body as { User: string }).User)).toEqual({ Id: 4, Name: 'R', Phone: '690000004', Statut: false, RolesId: 4, StructureId: 5, GroupeId: 10 });
    put.flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    // This answer still has the account enabled, so the check below shows that the reloaded tree
    // replaces the flipped state.
    http.expectOne(ALL).flush({ value: tree(), 'odata.count': 1 });
    await page.settle();
    expect(memberDisabled()).toBe(false);
    expect(feedback.showLoader).not.toHaveBeenCalled();
  });

  it('"Annuler" keeps the account enabled and sends nothing; enabling asks nothing', async () => {
    const { page, http, feedback, memberDisabled } = await opened();
    feedback.confirm.mockResolvedValueOnce(false);
    await page.tap('ion-item-sliding.member ion-item-option.archive');
    http.expectNone(ROOT + 'Users(4)/PutUser');
    expect(memberDisabled()).toBe(false);
    await page.tap('ion-item-sliding.member ion-item-option.archive');
    http.expectOne(ROOT + 'Users(4)/PutUser').flush(null, { status: 204, statusText: 'No Content' });
    await page.settle();
    const disabled = tree();
    // The reload now reports the account as disabled, which sets up the enabling tap that follows.
    disabled[0].Groupes[0].Users[0].Statut = false;
    http.expectOne(ALL).flush({ value: disabled, 'odata.count': 1 });
    await page.settle();
    expect(memberDisabled()).toBe(true);
    await page.tap('ion-item-sliding.member ion-item-option.archive');
    // Matching the request is enough for verify, so it needs no answer here.
    expect(JSON.parse((http.expectOne(ROOT + 'Users(4)/PutUser').request.body as { User: string }).User).Statut).toBe(true);
    // Two questions for three taps: the cancelled and the accepted disabling. Enabling added none.
    expect(feedback.confirm).toHaveBeenCalledTimes(2);
  });

  it('a refused change keeps the flipped state until the next load and says so', async () => {
    const { page, http, feedback, memberDisabled } = await opened();
    await page.tap('ion-item-sliding.member ion-item-option.archive');
    http.expectOne(ROOT + 'Users(4)/PutUser').flush(null, { status: 403, statusText: 'Forbidden' });
    await page.settle();
    // No reload is expected after the 403; one would be left unmatched and fail in verify.
    expect(memberDisabled()).toBe(true);
    expect(feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Action non autorisée !');
  });
});
