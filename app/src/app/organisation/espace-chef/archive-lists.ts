import { Projet } from '../../backend/records';

export interface ProjetLists {
  inProgress: Projet[];
  inProgressCount: number;
  archived: Projet[];
  archivedCount: number;
}

/**
 * After a saved archive or restore: the project (whose `Status` already holds its new value)
 * goes to the end of the other list and each count moves by one.
 */
export function afterArchive(lists: ProjetLists, projet: Projet): ProjetLists {
  if (projet.Status === false) {
    return {
      inProgress: lists.inProgress.filter((p) => p !== projet),
      inProgressCount: lists.inProgressCount - 1,
      archived: [...lists.archived.filter((p) => p !== projet), projet],
      archivedCount: lists.archivedCount + 1,
    };
  }
  return {
    inProgress: [...lists.inProgress.filter((p) => p !== projet), projet],
    inProgressCount: lists.inProgressCount + 1,
    archived: lists.archived.filter((p) => p !== projet),
    archivedCount: lists.archivedCount - 1,
  };
}
