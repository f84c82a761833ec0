import { Injectable, inject, signal } from '@angular/core';
import { Projet } from './records';
import { ActionText, Collection, ServiceRequest, countOf, done, map, toNumber } from './request';
import { Session } from './session';

export interface ProjetList { projets: Projet[]; count: number | undefined }

@Injectable({ providedIn: 'root' })
export class ProjetService {
  private req = inject(ServiceRequest);
  private session = inject(Session);
  /** The project being worked on. */
  readonly projet = signal<Projet | undefined>(undefined);

  /** Projects are read within the signed-in user's organisation. */
  private structureId() { return this.session.user()?.StructureId; }

  private list(query: string) {
    return this.req.get<Collection<Projet>>(`Projets?${query}`).then((r) => map(r, (c): ProjetList => ({ projets: c.value, count: countOf(c) })));
  }

  getProjetsInProgress() {
    return this.list(`$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq ${this.structureId()} and Status eq true&$orderby=Id desc`);
  }
  getArchivedProjets() {
    return this.list(`$expand=User,Groupes/User&$inlinecount=allpages&$filter=StructureId eq ${this.structureId()} and Status eq false&$orderby=Id desc`);
  }
  /** Every project with its groups and their members: the accounts screen. */
  getAllProjets() {
    return this.list(`$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq ${this.structureId()}&$inlinecount=allpages&$orderby=Id desc`);
  }
  postProjet(projet: Projet) { return this.req.post<Projet>('Projets', projet); }

  /** Connects per day of the project (a JSON text of rows). */
  connectCounts(projetId: unknown, start: string, end: string) {
    return this.req.post<ActionText>(`Projets(${projetId})/GetProjetCensus`, { StartDate: start, EndDate: end }).then((r) => map(r, (a) => a.value));
  }
  /** Quantities of one product sold per day in the project (a JSON text of rows). */
  saleCounts(projetId: unknown, productId: unknown, start: string, end: string) {
    return this.req
      .post<ActionText>(`Projets(${projetId})/GetProjetSale`, { ProductId: toNumber(productId), StartDate: start, EndDate: end })
      .then((r) => map(r, (a) => a.value));
  }
  /** Once stored, a replace of the current project is the current project: whatever follows it (the side menu) sees it at once. */
  putProjet(projet: Projet) {
    projet.Id = toNumber(projet.Id);
    projet.CreatorId = toNumber(projet.CreatorId);
    projet.StructureId = toNumber(projet.StructureId);
    projet.ManagerId = projet.ManagerId === null || projet.ManagerId === undefined || projet.ManagerId === '' ? null : toNumber(projet.ManagerId);
    const sent = { ...projet };
    return this.req.post(`Projets(${projet.Id})/PutProjet`, { Projet: JSON.stringify(projet) }).then((r) => {
      const current = this.projet();
      if (r.ok && current && toNumber(current.Id) === sent.Id) this.projet.set({ ...current, ...sent });
      return done(r);
    });
  }
}
