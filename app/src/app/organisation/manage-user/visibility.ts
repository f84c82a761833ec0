import { Groupe, Projet, User } from '../../backend/records';
import { folded, matches, searchRows } from '../../shell/search';

export interface GroupeView { groupe: Groupe; manager?: User; members: User[] }
export interface ProjetView { projet: Projet; manager?: User; groupes: GroupeView[] }

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && Number(a) === Number(b);

/** The part of the organisation tree that the viewer is above. */
export function subordinates(projets: Projet[], viewer: User | undefined): ProjetView[] {
  const role = viewer?.Role?.Name;
  const ownProjetId = viewer?.Projets?.[0]?.Id;
  const ownGroupe = viewer?.Groupes?.[0];
  const isAdmin = role === 'Admin';
  const isGroupManager = role === 'Group Manager';
  return projets
    .filter((p) => isAdmin || same(p.Id, ownProjetId) || same(p.Id, ownGroupe?.Projet?.Id))
    .map((p) => ({
      projet: p,
      manager: isAdmin && p.User ? p.User : undefined,
      groupes: (p.Groupes ?? [])
        .filter((g) => !isGroupManager || same(g.Id, ownGroupe?.Id))
        .map((g) => ({ groupe: g, manager: !isGroupManager && g.User ? g.User : undefined, members: g.Users ?? [] })),
    }));
}

const account = (u: User) => ({ names: [u.Name], phones: [u.Phone] });

/**
 * The accounts of the tree whose name or phone matches the search, under their project and group;
 * a group or project without one goes. An empty search keeps the whole tree.
 */
export function searchSubordinates(tree: ProjetView[], query: string | null | undefined): ProjetView[] {
  if (folded(query) === '') return tree;
  const hit = (u: User | undefined) => (u && matches(query, account(u)) ? u : undefined);
  return tree
    .map((pv) => ({
      ...pv,
      manager: hit(pv.manager),
      groupes: pv.groupes
        .map((gv) => ({ ...gv, manager: hit(gv.manager), members: searchRows(gv.members, query, account) }))
        .filter((gv) => gv.manager || gv.members.length > 0),
    }))
    .filter((pv) => pv.manager || pv.groupes.length > 0);
}
