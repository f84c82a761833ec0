import { Projet } from '../../backend/records';

export interface ProjetLists {
  projets: Projet[];
  totalProjets: number;
  archivedProjets: Projet[];
  totalArchivedProjets: number;
}

/**
 * After a saved archive or restore: the project (whose `Status` already holds its new value)
 * goes to the end of the other list and each count moves by one.
 */
export function afterArchive(lists: ProjetLists, projet: Projet): ProjetLists {
  if (projet.Status === false) {
    return {
      projets: lists.projets.filter((p) => p !== projet),
      totalProjets: lists.totalProjets - 1,
      archivedProjets: [...lists.archivedProjets.filter((p) => p !== projet), projet],
      totalArchivedProjets: lists.totalArchivedProjets + 1,
    };
  }
  return {
    projets: [...lists.projets.filter((p) => p !== projet), projet],
    totalProjets: lists.totalProjets + 1,
    archivedProjets: lists.archivedProjets.filter((p) => p !== projet),
    totalArchivedProjets: lists.totalArchivedProjets - 1,
  };
}
