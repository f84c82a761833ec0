/**
 * Every request the app sends to the service, as it goes on the wire: method, path and query below
 * the OData root, and body. Written once for the tests of both sides: the app's checks that its
 * services send exactly these, the service's that it answers them as the app reads them.
 * Grouped as the app's backend services are, one entry per operation.
 */

export type Method = 'GET' | 'POST' | 'PUT';

/**
 * Sent with every request, besides Content-Type and the session bearer: the OData version the app
 * reads, by which the service knows it follows the next links of paged collections (builds of the
 * app that send none are answered whole).
 */
export const APP_HEADERS: Readonly<Record<string, string>> = { MaxDataServiceVersion: '3.0' };

export interface WireRequest {
  method: Method;
  /** Below the OData root ("…/odata/"), query included. */
  path: string;
  /** Sent as JSON; none for a read. */
  body?: unknown;
}

const get = (path: string): WireRequest => ({ method: 'GET', path });
const post = (path: string, body: unknown): WireRequest => ({ method: 'POST', path, body });
const put = (path: string, body: unknown): WireRequest => ({ method: 'PUT', path, body });

type Key = number | string;
type Keyed = { Id?: unknown; [member: string]: unknown };

/** What a read of the signed-in user brings along. */
export const USER_EXPAND = '$expand=Structure,Role,Groupe/Projet,Groupe/User,Groupes/User,Projets,Projets/User,Groupes/Projet';

const period = (start: string, end: string) => ({ StartDate: start, EndDate: end });
const productPeriod = (productId: number, start: string, end: string) => ({ ProductId: productId, StartDate: start, EndDate: end });
/**
 * Export pages are cut by Id, the order of one read of the whole period, so that the pages put
 * together give the same file; the first page also asks the total, for the share read.
 */
const after = (afterId: number | undefined) => (afterId === undefined ? '' : ` and Id gt ${afterId}`);
const pageOptions = (top: number, afterId: number | undefined) => `&$orderby=Id&$top=${top}${afterId === undefined ? '&$inlinecount=allpages' : ''}`;

export const requests = {
  users: {
    signIn: (account: string, passwordDigest: string) => post(`Users(1)/GetUserByPhoneEmailPassword?${USER_EXPAND}`, { Phone: account, Password: passwordDigest }),
    getUserByPhone: (phone: string) => get(`Users(${phone})?${USER_EXPAND}`),
    logout: () => post('Logout', {}),
    /** The members only: their numbers of connects and sales come from `groupes.memberCounts`. */
    getGroupeMembers: (groupeId: Key) => get(`Users?$inlinecount=allpages&$filter=Statut eq true and GroupeId eq ${groupeId}`),
    postUser: (user: unknown) => post('Users', user),
    /** `after`: the `Next` of the page before; none for the first page. */
    connectPage: (userId: Key, after?: string) => post(`Clients(${userId})/GetUserCensusPage`, after === undefined ? {} : { After: after }),
    salePage: (userId: Key, after?: string) => post(`Sales(${userId})/GetUserSalesPage`, after === undefined ? {} : { After: after }),
    connectCounts: (userId: Key, start: string, end: string) => post(`Users(${userId})/GetUserCensus`, period(start, end)),
    saleCounts: (userId: Key, productId: number, start: string, end: string) => post(`Users(${userId})/GetUserSale`, productPeriod(productId, start, end)),
    /** `user` as the app converts it: integer members as numbers. */
    putUser: (user: Keyed, oldPassword?: string) =>
      post(`Users(${user.Id})/PutUser`, oldPassword === undefined ? { User: JSON.stringify(user) } : { User: JSON.stringify(user), OldPassword: oldPassword }),
  },
  projets: {
    getProjetsInProgress: (structureId: Key) =>
      get(`Projets?$expand=User,Groupes/User,Templates&$inlinecount=allpages&$filter=StructureId eq ${structureId} and Status eq true&$orderby=Id desc`),
    getArchivedProjets: (structureId: Key) =>
      get(`Projets?$expand=User,Groupes/User&$inlinecount=allpages&$filter=StructureId eq ${structureId} and Status eq false&$orderby=Id desc`),
    getAllProjets: (structureId: Key) =>
      get(`Projets?$expand=User,Groupes/User,Groupes/Users,Templates&$filter=StructureId eq ${structureId}&$inlinecount=allpages&$orderby=Id desc`),
    postProjet: (projet: unknown) => post('Projets', projet),
    connectCounts: (projetId: Key, start: string, end: string) => post(`Projets(${projetId})/GetProjetCensus`, period(start, end)),
    saleCounts: (projetId: Key, productId: number, start: string, end: string) => post(`Projets(${projetId})/GetProjetSale`, productPeriod(productId, start, end)),
    /** `projet` as the app converts it: integer members as numbers. */
    putProjet: (projet: Keyed) => post(`Projets(${projet.Id})/PutProjet`, { Projet: JSON.stringify(projet) }),
  },
  groupes: {
    getGroupes: (projetId: Key) => get(`Groupes?$inlinecount=allpages&$expand=User&$filter=ProjetId eq ${projetId}`),
    postGroupe: (groupe: unknown) => post('Groupes', groupe),
    connectCounts: (groupeId: Key, start: string, end: string) => post(`Groupes(${groupeId})/GetGroupCensus`, period(start, end)),
    saleCounts: (groupeId: Key, productId: number, start: string, end: string) => post(`Groupes(${groupeId})/GetGroupSale`, productPeriod(productId, start, end)),
    memberCounts: (groupeId: Key) => post(`Groupes(${groupeId})/GetMemberCounts`, {}),
    /** `groupe` as the app converts it: integer members as numbers. */
    putGroupe: (groupe: Keyed) => post(`Groupes(${groupe.Id})/PutGroupe`, { Groupe: JSON.stringify(groupe) }),
  },
  templates: {
    getProjetTemplates: (projetId: Key) => get(`Projets(${projetId})?$expand=Templates`),
    getTemplate: (templateId: Key) => get(`Templates(${templateId})?$expand=Questions/QuestionItems`),
    /** The key is the project the new template belongs to. */
    postTemplate: (template: unknown, projetId: Key) => post(`Templates(${projetId})/PostTemplate`, { Template: JSON.stringify(template) }),
    /** A rename or a retirement (`Statut` false): the template's own members, integers as numbers. */
    putTemplate: (template: Keyed) => put(`Templates(${template.Id})`, template),
  },
  questions: {
    postQuestion: (question: unknown) => post('Questions', question),
  },
  questionItems: {
    postQuestionItem: (item: unknown) => post('QuestionItems', item),
  },
  clients: {
    /** One page of the census export; `afterId`: the last connect of the page before (none for the first, which asks the total). */
    getClientsWithAnswersPage: (templateId: Key, projetId: Key, start: string, end: string, top: number, afterId?: number) =>
      get(
        `Clients?$filter=TemplateId eq ${templateId} and ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'${after(afterId)}` +
          `&$expand=User,Sales/Category,Reponses/Question,Reponses/ReponseItems/QuestionItem${pageOptions(top, afterId)}`,
      ),
    postClient: (client: unknown) => post('Clients', client),
    getClientDetail: (clientId: Key) => get(`Clients(${clientId})?$expand=Reponses/ReponseItems/QuestionItem,Reponses/Question,Sales/Category/Product`),
  },
  reponses: {
    /** `choices`: the chosen item ids of a "Choix multiple" answer ("15,12,"); none for the other questions. */
    postReponse: (reponse: unknown, choices?: string) => post(`Reponses?Response=${choices ? choices : 'null'}`, reponse),
  },
  products: {
    getProducts: (projetId: Key) => get(`Products?$expand=Categories&$filter=Statut eq true and ProjetId eq ${projetId}`),
    postProduct: (product: unknown) => post('Products', product),
    /** `product` as the app converts it: integer members as numbers. */
    putProduct: (product: Keyed) => put(`Products(${product.Id})`, product),
  },
  categories: {
    getCategories: (productId: Key) => get(`Categories?$filter=Statut eq true and ProductId eq ${productId}`),
    postCategory: (category: unknown) => post('Categories', category),
    /** `category` as the app converts it: integer members as numbers. */
    putCategory: (category: Keyed) => put(`Categories(${category.Id})`, category),
  },
  sales: {
    /** One page of the sales export of a product; `afterId` as for the census export. */
    getProductSalesPage: (productId: Key, start: string, end: string, top: number, afterId?: number) =>
      get(`Sales?$expand=Category,User&$filter=Category/Product/Id eq ${productId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'${after(afterId)}${pageOptions(top, afterId)}`),
    getProjetSalesPage: (projetId: Key, start: string, end: string, top: number, afterId?: number) =>
      get(`Sales?$expand=Category,User&$filter=Category/Product/ProjetId eq ${projetId} and CreatedDate gt datetime'${start}' and CreatedDate lt datetime'${end}'${after(afterId)}${pageOptions(top, afterId)}`),
    /** `CreatedDate`: when the sale was captured on the device; a sale with its connect (`ClientId`) takes the connect's. */
    postSale: (sale: unknown) => post('Sales', sale),
  },
};

/** The body as it goes on the wire, or null for none. */
export function bodyText(r: WireRequest): string | null {
  return r.body === undefined ? null : JSON.stringify(r.body);
}
