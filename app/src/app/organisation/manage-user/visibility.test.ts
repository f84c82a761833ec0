/*
 * Checks which part of the organisation tree each role gets and how a search trims it. Both suites
 * send the same few projects through subordinates and then searchSubordinates, and flatten the
 * result to one text per project, so that a whole tree can be compared with a short array.
 */
import { Projet, User } from '../../backend/records';
import { searchSubordinates, subordinates } from './visibility';

/**
 * PM1 and R1 have phones that start with 6900000 and R3 has not, so a phone search can tell them
 * apart. GM1, GM2 and R2 have no phone and can be found by name alone.
 */
const pm1: User = { Id: 2, Name: 'PM1', Phone: '690000002', Statut: true };
const gm1: User = { Id: 3, Name: 'GM1', Statut: true };
const gm2: User = { Id: 6, Name: 'GM2', Statut: true };
const r1: User = { Id: 4, Name: 'R1', Phone: '690000004', Statut: true };
const r2: User = { Id: 5, Name: 'R2', Statut: false };
const r3: User = { Id: 8, Name: 'R3', Phone: '677000008', Statut: true };

/**
 * P2 has neither manager nor groups, and P3 has a group with no manager and no members, which
 * covers the null and empty branches. PM1 heads both P1 and P3, so one account can keep two
 * projects in a search.
 */
const projets: Projet[] = [
  {
    Id: 1, Name: 'P1', User: pm1,
    Groupes: [
      { Id: 10, Name: 'G10', User: gm1, Users: [r1, r2] },
      { Id: 11, Name: 'G11', User: gm2, Users: [r3] },
    ],
  },
  { Id: 2, Name: 'P2', User: null, Groupes: [] },
  { Id: 3, Name: 'P3 archived', Status: false, User: pm1, Groupes: [{ Id: 12, Name: 'G12', User: null, Users: [] }] },
];

/** A readable outline: project, its manager row, then each group with its manager row and members. */
function outline(viewer: User, query = ''): string[] {
  // A missing manager prints as a dash. A project without groups still gets the blank after its
  // bracket, hence the trailing space in 'P2[-] '.
  return searchSubordinates(subordinates(projets, viewer), query).map(
    (p) =>
      `${p.projet.Name}[${p.manager?.Name ?? '-'}] ` +
      p.groupes.map((g) => `${g.groupe.Name}[${g.manager?.Name ?? '-'}](${g.members.map((m) => m.Name).join(',')})`).join(' '),
  );
}

describe('manager overview visibility', () => {
  // For the Group Manager, group 11 names project 1, so P1 passes the project filter; G10 then
  // fails the group filter and both manager rows are withheld. The Recenseur has a single Groupe,
  // which subordinates does not read, so no project matches.
  const cases: [string, User, string[]][] = [
    [
      'Admin sees every project, archived included, with all their people',
      { Role: { Name: 'Admin' } },
      ['P1[PM1] G10[GM1](R1,R2) G11[GM2](R3)', 'P2[-] ', 'P3 archived[PM1] G12[-]()'],
    ],
    [
      'Projet Manager sees their project and its groups, not themselves',
      { Role: { Name: 'Projet Manager' }, Projets: [{ Id: 1 }] },
      ['P1[-] G10[GM1](R1,R2) G11[GM2](R3)'],
    ],
    [
      'Group Manager sees only their own group members',
      { Role: { Name: 'Group Manager' }, Groupes: [{ Id: 11, Projet: { Id: 1 } }] },
      ['P1[-] G11[-](R3)'],
    ],
    ['Recenseur sees no project', { Role: { Name: 'Recenseur' }, Groupe: { Id: 10, Projet: { Id: 1 } } }, []],
  ];
  it.each(cases)('%s', (_n, viewer, expected) => expect(outline(viewer)).toEqual(expected));

  it('lists disabled members too', () => {
    const tree = subordinates(projets, { Role: { Name: 'Admin' } });
    // toContain compares by identity, so this also shows that the tree holds the given User
    // objects and not copies, which the page needs when it changes Statut in place.
    expect(tree[0].groupes[0].members).toContain(r2);
  });
});

describe('manager overview search', () => {
  const admin: User = { Role: { Name: 'Admin' } };
  // Traced for '6900000': PM1 and R1 match by phone, so P1 keeps its manager and G10 with R1
  // alone. G11 has nobody left and goes, and P3 stays for its manager after losing G12.
  it.each<[string, string, string[]]>([
    ['an empty search keeps the whole tree', '', ['P1[PM1] G10[GM1](R1,R2) G11[GM2](R3)', 'P2[-] ', 'P3 archived[PM1] G12[-]()']],
    ['a member by name keeps its group and project, without the managers that do not match', 'r3', ['P1[-] G11[-](R3)']],
    ['a group manager by name keeps its group without members', 'gm1', ['P1[-] G10[GM1]()']],
    ['a project manager keeps every project it heads, without groups', 'pm1', ['P1[PM1] ', 'P3 archived[PM1] ']],
    ['a phone finds the account in whichever group', '6900000', ['P1[PM1] G10[-](R1)', 'P3 archived[PM1] ']],
    ['a name shared by several rows keeps them all', 'r', ['P1[-] G10[-](R1,R2) G11[-](R3)']],
    ['nothing matching leaves an empty tree', 'zz', []],
  ])('%s', (_title, query, expected) => {
    expect(outline(admin, query)).toEqual(expected);
  });
});
