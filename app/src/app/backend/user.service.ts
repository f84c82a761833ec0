import { Injectable, inject, signal } from '@angular/core';
import { User } from './records';
import { ActionText, Collection, ServiceRequest, countOf, done, map, toNumber } from './request';

export interface CensusList { census: User[]; count: number | undefined }

@Injectable({ providedIn: 'root' })
export class UserService {
  private req = inject(ServiceRequest);
  /** The census taker being looked at. */
  readonly census = signal<User | undefined>(undefined);

  getUsersInGroupe(groupeId: unknown) {
    return this.req
      .get<Collection<User>>(`Users?$expand=Clients,Sales&$inlinecount=allpages&$filter=Statut eq true and GroupeId eq ${groupeId}`)
      .then((r) => map(r, (c): CensusList => ({ census: c.value, count: countOf(c) })));
  }
  postUser(user: User) { return this.req.post<User>('Users', user); }
  getUserCensus(userId: unknown) {
    return this.req.post<ActionText>(`Clients(${userId})/GetUserCensus`, {}).then((r) => map(r, (a) => a.value));
  }
  getUserSales(userId: unknown) {
    return this.req.post<ActionText>(`Sales(${userId})/GetUserSales`, {}).then((r) => map(r, (a) => a.value));
  }
  getUserCensusRapport(userId: unknown, start: string, end: string) {
    return this.req.post<ActionText>(`Users(${userId})/GetUserCensus`, { StartDate: start, EndDate: end }).then((r) => map(r, (a) => a.value));
  }
  getUserSale(userId: unknown, productId: unknown, start: string, end: string) {
    return this.req
      .post<ActionText>(`Users(${userId})/GetUserSale`, { ProductId: toNumber(productId), StartDate: start, EndDate: end })
      .then((r) => map(r, (a) => a.value));
  }
  /**
   * Replaces an account. A password change carries the digest of the old password
   * beside the record, and the service checks it.
   */
  putUser(user: User, oldPassword?: string) {
    user.StructureId = toNumber(user.StructureId);
    user.Id = toNumber(user.Id);
    user.RolesId = toNumber(user.RolesId);
    user.GroupeId = user.GroupeId === null || user.GroupeId === undefined ? 0 : toNumber(user.GroupeId);
    const body: { User: string; OldPassword?: string } = { User: JSON.stringify(user) };
    if (oldPassword !== undefined) body.OldPassword = oldPassword;
    return this.req.post(`Users(${user.Id})/PutUser`, body).then(done);
  }
}
