import { Injectable, inject, signal } from '@angular/core';
import { Groupe, MemberCount } from './records';
import { ActionText, Collection, ServiceRequest, countOf, decoded, done, map, toNumber } from './request';

export interface GroupeList { groupes: Groupe[]; count: number | undefined }

/** The rows of `GetMemberCounts`, keyed by account; a text that is not such rows reads as nothing. */
export function readMemberCounts(text: string): Map<number, MemberCount> | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows)) return undefined;
  const counts = new Map<number, MemberCount>();
  for (const row of rows as MemberCount[]) {
    if (typeof row?.UserId !== 'number' || typeof row.Clients !== 'number' || typeof row.Sales !== 'number') return undefined;
    counts.set(row.UserId, row);
  }
  return counts;
}

@Injectable({ providedIn: 'root' })
export class GroupeService {
  private req = inject(ServiceRequest);
  /** The group being worked on. */
  readonly groupe = signal<Groupe | undefined>(undefined);

  getGroupes(projetId: unknown) {
    return this.req
      .get<Collection<Groupe>>(`Groupes?$inlinecount=allpages&$expand=User&$filter=ProjetId eq ${projetId}`)
      .then((r) => map(r, (c): GroupeList => ({ groupes: c.value, count: countOf(c) })));
  }
  postGroupe(groupe: Groupe) { return this.req.post<Groupe>('Groupes', groupe); }
  /** Connects per day of the group (a JSON text of rows). */
  connectCounts(groupeId: unknown, start: string, end: string) {
    return this.req.post<ActionText>(`Groupes(${groupeId})/GetGroupCensus`, { StartDate: start, EndDate: end }).then((r) => map(r, (a) => a.value));
  }
  /** Quantities of one product sold per day in the group (a JSON text of rows). */
  saleCounts(groupeId: unknown, productId: unknown, start: string, end: string) {
    return this.req
      .post<ActionText>(`Groupes(${groupeId})/GetGroupSale`, { ProductId: toNumber(productId), StartDate: start, EndDate: end })
      .then((r) => map(r, (a) => a.value));
  }
  /** The numbers of connects and sales of every account of the group, by account, counted by the service. */
  memberCounts(groupeId: unknown) {
    return this.req.post<ActionText>(`Groupes(${groupeId})/GetMemberCounts`, {}).then((r) => decoded(r, (a) => readMemberCounts(a.value)));
  }
  putGroupe(groupe: Groupe) {
    groupe.ProjetId = toNumber(groupe.ProjetId);
    groupe.Id = toNumber(groupe.Id);
    groupe.ManagerId = groupe.ManagerId === null || groupe.ManagerId === undefined ? 0 : toNumber(groupe.ManagerId);
    return this.req.post(`Groupes(${groupe.Id})/PutGroupe`, { Groupe: JSON.stringify(groupe) }).then(done);
  }
}
