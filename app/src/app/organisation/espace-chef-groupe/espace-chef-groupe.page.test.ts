/*
 * Drives the group manager's workspace against a mocked HTTP backend: which group and project it
 * opens, the two requests it makes for the members and their counts, and what it shows once both
 * are answered. Tests enter the page by calling `ionViewWillEnter` themselves, then answer the
 * requests and let the page settle before reading it. The last suite checks the choice of group
 * alone, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { GroupeService } from '../../backend/groupe.service';
import { ProjetService } from '../../backend/projet.service';
import { User } from '../../backend/records';
import { UserService } from '../../backend/user.service';
import { ROOT, pageBed } from '../testing/page-bed';
import { EspaceChefGroupePage } from './espace-chef-groupe.page';
import { ChosenGroupe, managedGroupe } from './managed-groupe';

/**
 * The flag is the project's Status, which decides between the working list and the archived state.
 */
const groupeOf = (status: boolean) => ({ Id: 10, Name: 'G', ManagerId: 3, User: { Id: 3, Statut: true }, Projet: { Id: 1, Name: 'P', Status: status } });
/**
 * Signed in as user 3, the ManagerId of the group it carries.
 */
const gm = (status: boolean): User => ({ Id: 3, Role: { Name: 'Group Manager' }, Groupes: [groupeOf(status)] });

describe('group manager workspace', () => {
  // Fails a test that leaves a request unanswered, so each test must answer all that its page
  // sends. It also proves the absence of requests where a test expects none.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('a group manager works on their first group and its project, and sees its census takers with their counts', async () => {
    const user = gm(true);
    const bed = pageBed({ user });
    // A different group is open beforehand, to show that entering the page replaces it with the
    // manager's own.
    TestBed.inject(GroupeService).groupe.set({ Id: 99 });
    const page = await bed.render(EspaceChefGroupePage);
    page.fixture.componentInstance.ionViewWillEnter();
    // `toBe` asks for the very objects of the session user, not equal copies.
    expect(TestBed.inject(GroupeService).groupe()).toBe(user.Groupes![0]);
    expect(TestBed.inject(ProjetService).projet()).toBe(user.Groupes![0].Projet);
    // The members without their records, and their numbers from the count action (a member it does not list counts 0).
    const req = bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Users?'));
    expect(req.request.urlWithParams).toBe(ROOT + 'Users?$inlinecount=allpages&$filter=Statut eq true and GroupeId eq 10');
    const counts = bed.http.expectOne(ROOT + 'Groupes(10)/GetMemberCounts');
    expect(counts.request.method).toBe('POST');
    expect(counts.request.body).toEqual({});
    req.flush({ value: [{ Id: 4, Name: 'R' }, { Id: 8, Name: 'S' }], 'odata.count': '2' });
    await page.settle();
    // Nothing is listed before both answers are in.
    expect(page.all('ion-note.counts')).toHaveLength(0);
    // The counts come as JSON text inside the JSON answer. User 5 has numbers but is not among the
    // members, so no row appears for them; user 8 is a member without numbers.
    counts.flush({ value: JSON.stringify([{ UserId: 4, Clients: 2, Sales: 1 }, { UserId: 5, Clients: 7, Sales: 0 }]) });
    await page.settle();
    expect(page.texts('h2.heading')).toEqual(['P / G']);
    expect(page.texts('ion-list-header')).toEqual(['Listes des recenseurs (2)']);
    expect(page.texts('ion-note.counts')).toEqual(['C(2) - V(1)', 'C(0) - V(0)']);

    // Opening a member hands the record over through `UserService`, since the path carries no Id.
    await page.tap(page.all('ion-item-sliding ion-item')[0]);
    expect(TestBed.inject(UserService).censusTaker()?.Id).toBe(4);
    expect(bed.navigate).toHaveBeenCalledWith('/menu/espace-recensseur');
  });

  it('alerts and lists nobody when the numbers cannot be read', async () => {
    const bed = pageBed({ user: gm(true) });
    const page = await bed.render(EspaceChefGroupePage);
    page.fixture.componentInstance.ionViewWillEnter();
    // The member request succeeds here, so the empty list below is due to the failed counts alone.
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Users?')).flush({ value: [{ Id: 4, Name: 'R' }], 'odata.count': '1' });
    bed.http.expectOne(ROOT + 'Groupes(10)/GetMemberCounts').flush('no', { status: 500, statusText: 'Server Error' });
    await page.settle();
    expect(bed.feedback.alertMessage).toHaveBeenCalledWith('Echec !', 'Erreur du service (500) !');
    expect(page.all('ion-item-sliding')).toHaveLength(0);
  });

  it('a group manager whose project is archived sees the archived state and nothing is loaded', async () => {
    const bed = pageBed({ user: gm(false) });
    const page = await bed.render(EspaceChefGroupePage);
    page.fixture.componentInstance.ionViewWillEnter();
    await page.settle();
    // No request is expected or answered in this test; the check after each test would report one.
    expect(page.texts('.archived p')).toEqual(['Projet archivé']);
  });

  it('another role keeps the group opened from the project workspace', async () => {
    const bed = pageBed({ user: { Id: 1, Role: { Name: 'Admin' } } });
    // An Admin has no `Groupes` here, so group 12 can only come from the service, where it was set
    // before the page was drawn.
    const opened = { Id: 12, ManagerId: null };
    TestBed.inject(GroupeService).groupe.set(opened);
    const page = await bed.render(EspaceChefGroupePage);
    page.fixture.componentInstance.ionViewWillEnter();
    bed.http.expectOne((r) => r.url.includes('GroupeId eq 12')).flush({ value: [], 'odata.count': 0 });
    bed.http.expectOne(ROOT + 'Groupes(12)/GetMemberCounts').flush({ value: '[]' });
    await page.settle();
    expect(page.all('.archived')).toHaveLength(0);
    await page.tap('ion-fab-button.add');
    // Index 0 is the first action sheet opened, the one the tap on the add button brings up.
    expect(bed.sheetButtons[0].map((b) => b.text)).toEqual(['Un recenseur', 'Un formulaire', 'Un Produit', 'Le Chef de groupe']);
  });

  it('a manager of two groups chooses the other at the top; the choice holds when the workspace opens again', async () => {
    // Belongs to another project, so that the switch can be seen in `ProjetService` as well as in
    // the heading.
    const second = { Id: 11, Name: 'H', ManagerId: 3, Projet: { Id: 2, Name: 'Q', Status: true } };
    const user: User = { ...gm(true), Groupes: [groupeOf(true), second] };
    const bed = pageBed({ user });
    const page = await bed.render(EspaceChefGroupePage);
    // Answers both requests for one group and thereby checks that they were made for that group.
    // Members are numbered from 20: S and T become 20 and 21.
    const answer = (id: number, names: string[]) => {
      bed.http.expectOne((r) => r.url.includes(`GroupeId eq ${id}`)).flush({ value: names.map((Name, i) => ({ Id: 20 + i, Name })), 'odata.count': names.length });
      bed.http.expectOne(ROOT + `Groupes(${id})/GetMemberCounts`).flush({ value: '[]' });
    };
    page.fixture.componentInstance.ionViewWillEnter();
    answer(10, ['R']);
    await page.settle();
    expect(page.all('ion-select-option').map((o) => (o.textContent ?? '').trim())).toEqual(['P / G', 'Q / H']);

    const select = page.all('ion-select')[0];
    // Imitates the choice in `ion-select`, with the Id as text although the group's own Id is the
    // number 11.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '11' } }));
    answer(11, ['S', 'T']);
    await page.settle();
    expect(page.texts('h2.heading')).toEqual(['Q / H']);
    expect(page.all('ion-item-sliding h2').map((h) => h.textContent)).toEqual(['S', 'T']);
    expect(TestBed.inject(ProjetService).projet()?.Id).toBe(2);

    // Group 10 is still first in the session's list, so requests for 11 show that the choice
    // outlived the second entry.
    page.fixture.componentInstance.ionViewWillEnter();
    answer(11, ['S', 'T']);
    await page.settle();
    // The choice is filed under the manager's Id, 3, and comes back as a number although it was
    // made as text.
    expect(TestBed.inject(ChosenGroupe).of(3)).toBe(11);
    expect(page.texts('h2.heading')).toEqual(['Q / H']);
  });

  it('a manager of one group gets no choice', async () => {
    const bed = pageBed({ user: gm(true) });
    const page = await bed.render(EspaceChefGroupePage);
    page.fixture.componentInstance.ionViewWillEnter();
    // Empty answers are enough: the test is about the selector, but both requests still have to be
    // answered.
    bed.http.expectOne((r) => r.url.startsWith(ROOT + 'Users?')).flush({ value: [], 'odata.count': 0 });
    bed.http.expectOne(ROOT + 'Groupes(10)/GetMemberCounts').flush({ value: '[]' });
    await page.settle();
    expect(page.all('ion-select')).toHaveLength(0);
  });
});

describe('the group a manager works on', () => {
  const a = { Id: 1, Name: 'A' };
  const b = { Id: 2, Name: 'B' };
  // Each row gives a title, the groups, the chosen Id and the expected group. An Id that matches
  // none, such as 7 among 1 and 2, falls back to the first group; '2' finds the group whose Id is
  // the number 2; an empty or absent list gives undefined.
  it.each([
    ['nothing chosen', [a, b], undefined, a],
    ['the second chosen', [a, b], 2, b],
    ['chosen as text', [a, b], '2', b],
    ['a group no longer theirs', [a, b], 7, a],
    ['no group', [], 2, undefined],
    ['no list', undefined, undefined, undefined],
  ] as const)('%s', (_, groupes, chosen, expected) => {
    // Compares by identity, so the function must return the group from the list itself.
    expect(managedGroupe(groupes as never, chosen)).toBe(expected);
  });
});
