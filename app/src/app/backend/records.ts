/** Records as they travel on the wire: member names are the JSON names; every member is optional. */

export type Id = number | string;

/**
 * The Id of a structure or a role is typed as a number only, unlike the ids of the other records,
 * which may be text.
 */
export interface Structure { Id?: number; Name?: string; StartDate?: string }
export interface Role { Id?: number; Name?: string }

export interface User {
  Id?: Id;
  Name?: string;
  Phone?: string;
  Email?: string;
  Password?: string;
  Adresse?: string;
  Fonction?: string;
  CreatedDate?: string;
  Statut?: boolean;
  RolesId?: Id;
  StructureId?: Id;
  GroupeId?: Id | null;
  /** Set by the service on an account a manager made: its holder must choose a password before anything else. */
  MustChangePassword?: boolean;
  /**
   * Linked records like this one come only when the query expands them, so they can be undefined
   * on a record that has such a link.
   */
  Role?: Role;
  Structure?: Structure;
  Groupe?: Groupe;
  Groupes?: Groupe[];
  Projets?: Projet[];
  Clients?: Client[];
  Sales?: Sale[];
}

export interface Projet {
  Id?: Id;
  Name?: string;
  StartDate?: string;
  EndDate?: string;
  CensusArea?: string;
  CensusDistrictId?: number | null;
  CreatorId?: Id;
  /**
   * For no manager putProjet sends null, and turns undefined and empty text into null too.
   */
  ManagerId?: Id | null;
  /**
   * The project lists filter on this spelling; users, templates, products and categories have
   * Statut instead.
   */
  Status?: boolean;
  StructureId?: Id;
  User?: User | null;
  Groupes?: Groupe[];
  Templates?: Template[];
}

export interface Groupe {
  Id?: Id;
  Name?: string;
  CensusArea?: string;
  CensusDistrictId?: number | null;
  CreatedDate?: string;
  /**
   * For no manager putGroupe sends 0, where a project sends null.
   */
  ManagerId?: Id | null;
  ProjetId?: Id;
  User?: User | null;
  Users?: User[];
  Projet?: Projet;
}

/** `Statut` false: retired, no longer offered for new connects. */
export interface Template { Id?: Id; Name?: string; ProjetId?: Id; CreatedDate?: string; Statut?: boolean; Questions?: Question[] }

export interface Question {
  Id?: Id;
  TemplateId?: Id;
  Number?: number;
  Label?: string;
  Description?: string;
  InputType?: Id;
  Weight?: number;
  QuestionItems?: QuestionItem[];
}

export interface QuestionItem { Id?: Id; QuestionId?: Id; Label?: string; Description?: string; Type?: string }

export interface Client {
  Id?: Id;
  CreatedDate?: string;
  Lat?: number;
  Long?: number;
  UserId?: Id;
  TemplateId?: Id;
  ProjetId?: Id;
  User?: User;
  Template?: Template;
  Reponses?: Reponse[];
  Sales?: Sale[];
}

export interface Reponse {
  Id?: Id;
  QuestionId?: Id;
  ClientId?: Id;
  /**
   * Null for a multiple choice answer, whose chosen ids postReponse puts in the query.
   */
  Response?: string | null;
  Question?: Question;
  ReponseItems?: ReponseItem[];
}

export interface ReponseItem { Id?: Id; ReponseId?: Id; QuestionItemId?: Id; QuestionItem?: QuestionItem }

export interface Product {
  Id?: Id;
  ProjetId?: Id;
  Name?: string;
  Description?: string;
  CreatedDate?: string;
  Statut?: boolean;
  Categories?: Category[];
}

export interface Category {
  Id?: Id;
  ProductId?: Id;
  Name?: string;
  Description?: string;
  /**
   * May be text from a form; postCategory and putCategory send it unconverted.
   */
  Price?: number | string;
  Statut?: boolean;
  Product?: Product;
}

export interface Sale {
  Id?: Id;
  ProjetId?: Id;
  CategoryId?: Id;
  UserId?: Id;
  /**
   * Not an id: the type only admits a number or its text.
   */
  Quantity?: Id;
  ClientId?: Id | null;
  CreatedDate?: string;
  Category?: Category;
  User?: User;
}

/** Rows of the count actions. */
export interface CensusRow { Projet: string; Date: string; TotalCensus: number }
/**
 * saleCounts yields the rows as JSON text, which its caller still has to parse.
 */
export interface SalesRow { Product: string; Date: string; TotalSales: number }
/** A row of `Groupes(<Id>)/GetMemberCounts`: an account's numbers of connects and of sales. */
export interface MemberCount { UserId: number; Clients: number; Sales: number }
/** Rows of the per-user day-group actions. */
export interface ClientDay { Date: string; Clients: Client[] }
export interface SaleDay { Date: string; Sales: Sale[] }
