/*
 * Checks the rules the workspace pages share: when a manager counts as present, which add actions
 * a role gets, what a project replace carries and how a date text is cut to its day. The tables
 * feed plain records straight to the functions, so no page or service is needed. The add sheets
 * build on the manager rules, since the entry for creating a manager appears only where one is
 * still needed.
 */
import { Groupe, Projet } from '../../backend/records';
import { activeManager, adminSheet, day, groupeSheet, needsManager, projetRecord, projetSheet } from './managers';

/**
 * The two records differ in Statut alone. Their shared Id 7 matches a ManagerId of 7 and not the 9
 * used for a newly linked manager.
 */
const enabled = { Id: 7, Name: 'Awa', Phone: '690000007', Statut: true };
const disabled = { Id: 7, Name: 'Awa', Phone: '690000007', Statut: false };

describe('manager state', () => {
  // In the last row ManagerId is 9 while the User read has Id 7, so Awa is the former manager: she
  // is not shown, and no new one is offered because 9 is already linked. Both answers can thus be
  // false, so needsManager is not simply the opposite of activeManager.
  const cases: [string, Projet, boolean, boolean][] = [
    // record, shows/calls the manager, offers to create one
    ['no manager', { ManagerId: null }, false, true],
    ['manager id 0 after a replace', { ManagerId: 0 }, false, true],
    ['enabled manager', { ManagerId: 7, User: enabled }, true, false],
    ['disabled manager', { ManagerId: 7, User: disabled }, false, true],
    ['manager just linked, record not read yet', { ManagerId: 9 }, false, false],
    ['new manager linked over a disabled one', { ManagerId: 9, User: disabled }, false, false],
  ];
  it.each(cases)('%s', (_name, rec, shown, offered) => {
    expect(!!activeManager(rec)).toBe(shown);
    expect(needsManager(rec)).toBe(offered);
  });
});

describe('add sheets', () => {
  const texts = (b: { text: string }[]) => b.map((x) => x.text);

  it('admin workspace offers a project and an administrator', () => {
    expect(adminSheet()).toEqual([
      { text: 'Un projet', path: '/menu/create-projet' },
      { text: 'Un administrateur', path: '/menu/create-admin' },
    ]);
  });

  // A disabled manager counts like none, so the admin gets the entry for the project manager back
  // in the third row.
  const projetCases: [string, Projet, string[]][] = [
    ['Admin', { ManagerId: null }, ['Un groupe', 'Un formulaire', 'Un Produit', 'Le Chef de projet']],
    ['Admin', { ManagerId: 7, User: enabled }, ['Un groupe', 'Un formulaire', 'Un Produit']],
    ['Admin', { ManagerId: 7, User: disabled }, ['Un groupe', 'Un formulaire', 'Un Produit', 'Le Chef de projet']],
    ['Projet Manager', { ManagerId: 7, User: enabled }, ['Un groupe']],
    // The service refuses a Group Manager a new group and a Projet Manager account.
    ['Group Manager', { ManagerId: null }, []],
    ['Group Manager', { ManagerId: 7, User: enabled }, []],
  ];
  it.each(projetCases)('project workspace for %s, project %j', (role, projet, expected) => {
    expect(texts(projetSheet(role, projet))).toEqual(expected);
  });

  // A Projet Manager may create the group's manager but is not offered forms or products. A Group
  // Manager gets the same single entry whether or not ManagerId is set.
  const groupeCases: [string, Groupe, string[]][] = [
    ['Admin', { ManagerId: null }, ['Un recenseur', 'Un formulaire', 'Un Produit', 'Le Chef de groupe']],
    ['Admin', { ManagerId: 7, User: enabled }, ['Un recenseur', 'Un formulaire', 'Un Produit']],
    ['Projet Manager', { ManagerId: null }, ['Un recenseur', 'Le Chef de groupe']],
    ['Projet Manager', { ManagerId: 7, User: disabled }, ['Un recenseur', 'Le Chef de groupe']],
    ['Group Manager', { ManagerId: 7, User: enabled }, ['Un recenseur']],
    ['Group Manager', { ManagerId: null }, ['Un recenseur']],
    ['Recenseur', { ManagerId: null }, []],
  ];
  it.each(groupeCases)('group workspace for %s, group %j', (role, groupe, expected) => {
    expect(texts(groupeSheet(role, groupe))).toEqual(expected);
  });

  it('buttons lead to their forms', () => {
    // Empty records have no manager, so both sheets include the entry for creating one. Of the
    // eight buttons, 'Un formulaire' and 'Un Produit' occur in both sheets, and fromEntries keeps
    // one path per text, which leaves six.
    const paths = Object.fromEntries([...projetSheet('Admin', {}), ...groupeSheet('Admin', {})].map((b) => [b.text, b.path]));
    expect(paths).toEqual({
      'Un groupe': '/menu/create-groupe',
      'Un formulaire': '/menu/create-template',
      'Un Produit': '/menu/creation-produit',
      'Le Chef de projet': '/menu/create-chefProjet',
      'Un recenseur': '/menu/create-recenseur',
      'Le Chef de groupe': '/menu/create-chefGroupe',
    });
  });
});

describe('project replace record', () => {
  it('carries exactly the project members, with the status asked', () => {
    const held: Projet = {
      Id: 3, Name: 'P', StartDate: '2026-01-01T00:00:00', EndDate: '2026-02-01T00:00:00', CensusArea: 'Akwa', CensusDistrictId: null,
      CreatorId: 1, ManagerId: 2, Status: true, StructureId: 1, User: enabled, Groupes: [], Templates: [],
    };
    const rec = projetRecord(held, false);
    // Comparing the key list catches extra members as well as absent ones, and fixes their order
    // too. User, Groupes and Templates must be dropped, while CensusDistrictId stays although it
    // is null.
    expect(Object.keys(rec)).toEqual(['CensusArea', 'CensusDistrictId', 'CreatorId', 'EndDate', 'Id', 'ManagerId', 'Name', 'StartDate', 'Status', 'StructureId']);
    expect(rec.Status).toBe(false);
    // The source record must stay untouched, because the page goes on showing it as in progress
    // until the service accepts the archive.
    expect(held.Status).toBe(true);
  });
});

describe('shown day', () => {
  // The day is expected just as written, with or without a time or a trailing Z, so no time zone
  // may shift it. A null stays null.
  it.each([
    ['2026-03-05T00:00:00', '2026-03-05'],
    ['2026-03-05T00:00:00.000Z', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    [null, null],
  ])('%s -> %s', (text, expected) => expect(day(text)).toBe(expected));
});
