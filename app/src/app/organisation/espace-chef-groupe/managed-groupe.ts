import { Injectable, signal } from '@angular/core';
import { Groupe, Id } from '../../backend/records';

/** The group a manager works on: the one chosen earlier while it is still theirs, else their first. */
export function managedGroupe(groupes: readonly Groupe[] | undefined, chosen: Id | undefined): Groupe | undefined {
  const list = groupes ?? [];
  return list.find((g) => chosen !== undefined && String(g.Id) === String(chosen)) ?? list[0];
}

/** The group each manager last chose, by account, kept while the app runs (a restart opens the first again). */
@Injectable({ providedIn: 'root' })
export class ChosenGroupe {
  private readonly byUser = signal<ReadonlyMap<string, Id>>(new Map());

  of(userId: Id | undefined): Id | undefined {
    return userId === undefined ? undefined : this.byUser().get(String(userId));
  }

  choose(userId: Id | undefined, groupeId: Id | undefined): void {
    if (userId === undefined || groupeId === undefined) return;
    this.byUser.update((m) => new Map(m).set(String(userId), groupeId));
  }
}
