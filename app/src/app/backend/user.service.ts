import { Injectable, inject, signal } from '@angular/core';
import { User } from './records';
import { ActionText, Collection, ServiceRequest, countOf, done, map, toNumber } from './request';
import { Session } from './session';

/** What a read of the signed-in user brings along: role, organisation, group and managed projects and groups. */
export const USER_EXPAND = '$expand=Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet';

export interface MemberList { members: User[]; count: number | undefined }

/** Accounts ("Users" on the wire), the sign-in and the end of a session. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private req = inject(ServiceRequest);
  private session = inject(Session);
  /** The census taker being looked at. */
  readonly censusTaker = signal<User | undefined>(undefined);

  /** Answers the account and, in a response header, the token of a new session. */
  signIn(account: string, passwordDigest: string) {
    // A sign-in opens a new session: a stale bearer from an earlier one must not ride along.
    this.session.token.set(undefined);
    return this.req.post<User>(`Users(1)/GetUserByPhoneEmailPassword?${USER_EXPAND}`, { Phone: account, Password: passwordDigest });
  }
  getUserByPhone(phone: string) {
    return this.req.get<User>(`Users(${phone})?${USER_EXPAND}`);
  }
  logout() {
    return this.req.post('Logout', {});
  }

  /** The enabled members of a group, without their records: their numbers come from `GroupeService.memberCounts`. */
  getGroupeMembers(groupeId: unknown) {
    return this.req
      .get<Collection<User>>(`Users?$inlinecount=allpages&$filter=Statut eq true and GroupeId eq ${groupeId}`)
      .then((r) => map(r, (c): MemberList => ({ members: c.value, count: countOf(c) })));
  }
  postUser(user: User) { return this.req.post<User>('Users', user); }
  /**
   * A page of the user's connects grouped by day, newest first, with the number of all its
   * connects (a JSON text): the first page, or the one after the position `after` (a page's `Next`).
   */
  connectPage(userId: unknown, after?: string) {
    return this.req.post<ActionText>(`Clients(${userId})/GetUserCensusPage`, after === undefined ? {} : { After: after }).then((r) => map(r, (a) => a.value));
  }
  /** A page of the user's sales grouped by day, newest first, with the quantities of all its sales summed (a JSON text). */
  salePage(userId: unknown, after?: string) {
    return this.req.post<ActionText>(`Sales(${userId})/GetUserSalesPage`, after === undefined ? {} : { After: after }).then((r) => map(r, (a) => a.value));
  }
  /** Connects per day of the user (a JSON text of rows). */
  connectCounts(userId: unknown, start: string, end: string) {
    return this.req.post<ActionText>(`Users(${userId})/GetUserCensus`, { StartDate: start, EndDate: end }).then((r) => map(r, (a) => a.value));
  }
  /** Quantities of one product the user sold per day (a JSON text of rows). */
  saleCounts(userId: unknown, productId: unknown, start: string, end: string) {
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
