import { Injectable, inject, signal } from '@angular/core';
import { AuthService } from '../shell/auth.service';
import { Projet } from './records';
import { ActionText, Collection, ServiceRequest, countOf, done, map, toNumber } from './request';

export interface ProjetList { projets: Projet[]; count: number | undefined }

@Injectable({ providedIn: 'root' })
export class ProjetService {
  private req = inject(ServiceRequest);
  private auth = inject(AuthService);
  /** The project being worked on. */
  readonly projet = signal<Projet | undefined>(undefined);

  private structureId() { return this.auth.user()?.StructureId; }

  private list(query: string) {
    return this.req.get<Collection<Projet>>(`Projets?${query}`).then((r) => map(r, (c): ProjetList => ({ projets: c.value, count: countOf(c) })));
  }

  getProgressProjets() {
    return this.list(`$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq ${this.structureId()} and Status eq true&$orderby=Id desc`);
  }
  getFisnishedProjets() {
    return this.list(`$expand=User,Groupes/User&$inlinecount=allpages&$filter=StructureId eq ${this.structureId()} and Status eq false&$orderby=Id desc`);
  }
  getAllProjets() {
    return this.list(`$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq ${this.structureId()}&$inlinecount=allpages&$orderby=Id desc`);
  }
  postProjet(projet: Projet) { return this.req.post<Projet>('Projets', projet); }

  getProjetCensus(projetId: unknown, start: string, end: string) {
    return this.req.post<ActionText>(`Projets(${projetId})/GetProjetCensus`, { StartDate: start, EndDate: end }).then((r) => map(r, (a) => a.value));
  }
  getProjetSale(projetId: unknown, productId: unknown, start: string, end: string) {
    return this.req
      .post<ActionText>(`Projets(${projetId})/GetProjetSale`, { ProductId: toNumber(productId), StartDate: start, EndDate: end })
      .then((r) => map(r, (a) => a.value));
  }
  putProjet(projet: Projet) {
    projet.Id = toNumber(projet.Id);
    projet.CreatorId = toNumber(projet.CreatorId);
    projet.StructureId = toNumber(projet.StructureId);
    projet.ManagerId = projet.ManagerId === null || projet.ManagerId === undefined || projet.ManagerId === '' ? null : toNumber(projet.ManagerId);
    return this.req.post(`Projets(${projet.Id})/PutProjet`, { Projet: JSON.stringify(projet) }).then(done);
  }
}
