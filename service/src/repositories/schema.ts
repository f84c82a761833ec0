// The tables as the service's statements see them (migrations/ builds
// them). Booleans come back as 0/1 from SQLite and as true/false from
// PostgreSQL, and are bound as the dialect takes them (db.ts boolParam);
// instants and dates are ISO-8601 text.
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

/**
 * Optional on insert, where the database assigns it, yet accepted when given: fillIfEmpty inserts
 * rows with their own Ids.
 */
type Id = Generated<number>;
/**
 * Reads may give 1 or true for the same value, so test for truth rather than comparing with `===
 * true`.
 */
type Flag = ColumnType<boolean | number, boolean | number, boolean | number>;

export interface StructuresTable {
  Id: Id;
  Name: string;
  StartDate: string | null;
}

export interface RolesTable {
  Id: Id;
  Name: string;
}

export interface UsersTable {
  Id: Id;
  Name: string | null;
  Phone: string;
  Email: string | null;
  Password: string;
  Adresse: string | null;
  Fonction: string | null;
  CreatedDate: string | null;
  Statut: Flag;
  RolesId: number;
  StructureId: number;
  GroupeId: number | null;
  /** Made by a manager with an initial password, not yet changed by its holder. */
  MustChangePassword: ColumnType<boolean | number, boolean | number | undefined, boolean | number>;
}

/**
 * The owner paths of records.ts end here: StructureId tells which organisation a record below the
 * project belongs to.
 */
export interface ProjetsTable {
  Id: Id;
  Name: string | null;
  StartDate: string | null;
  EndDate: string | null;
  CensusArea: string | null;
  CensusDistrictId: number | null;
  CreatorId: number | null;
  ManagerId: number | null;
  Status: Flag;
  StructureId: number;
}

/**
 * Holds no StructureId; the organisation of a group is found by joining Projets on ProjetId.
 */
export interface GroupesTable {
  Id: Id;
  Name: string | null;
  CensusArea: string | null;
  CensusDistrictId: number | null;
  CreatedDate: string | null;
  ManagerId: number | null;
  ProjetId: number;
}

export interface TemplatesTable {
  Id: Id;
  Name: string | null;
  ProjetId: number;
  CreatedDate: string | null;
  Statut: Flag;
}

export interface QuestionsTable {
  Id: Id;
  TemplateId: number;
  /**
   * Counted within one template: lastQuestionNumber takes the maximum per TemplateId and answers 0
   * when there is none.
   */
  Number: number;
  Label: string | null;
  Description: string | null;
  InputType: number;
  Weight: number | null;
}

export interface QuestionItemsTable {
  Id: Id;
  QuestionId: number;
  Label: string | null;
  Description: string | null;
  Type: string | null;
}

export interface ClientsTable {
  Id: Id;
  /**
   * Compared and cut as text in the reports, so every value must share one ISO layout for the
   * order and the hour or minute buckets to hold.
   */
  CreatedDate: string;
  Lat: number | null;
  Long: number | null;
  UserId: number;
  TemplateId: number;
  ProjetId: number;
  DeviceKey: string | null;
}

export interface ReponsesTable {
  Id: Id;
  QuestionId: number;
  ClientId: number;
  Response: string | null;
}

/**
 * One row per chosen item, so an answer with three choices has three rows here beside its single
 * Reponses row.
 */
export interface ReponseItemsTable {
  Id: Id;
  ReponseId: number;
  QuestionItemId: number;
}

export interface ProductsTable {
  Id: Id;
  ProjetId: number;
  Name: string | null;
  Description: string | null;
  CreatedDate: string | null;
  Statut: Flag;
}

export interface CategoriesTable {
  Id: Id;
  ProductId: number;
  Name: string | null;
  Description: string | null;
  Price: number;
  Statut: Flag;
}

export interface SalesTable {
  Id: Id;
  /**
   * Stored on the sale itself, so a project's sales are filtered the same way as its Clients,
   * without going through Categories and Products.
   */
  ProjetId: number;
  CategoryId: number;
  UserId: number;
  /**
   * Bucket counts and page totals sum this column, so one sale of 5 counts as 5 there;
   * memberCountsOf counts rows instead.
   */
  Quantity: number;
  ClientId: number | null;
  CreatedDate: string;
  DeviceKey: string | null;
}

export interface SessionsTable {
  Id: Id;
  TokenHash: string;
  UserId: number;
  CreatedDate: string;
  ExpiresAt: string;
  EndedAt: string | null;
}

export interface SignInAttemptsTable {
  Id: Id;
  UserId: number | null;
  Source: string | null;
  /** The account text's key (signin.ts `accountKey`), whether that account exists or not. */
  AccountKey: string | null;
  CreatedDate: string;
  Failed: Flag;
}

/** One row (Id 1): the key of the paging cursors, base64url. */
export interface CursorKeysTable {
  Id: number;
  Secret: string;
  CreatedDate: string;
}

/** An answer a migration took out of Reponses (a second answer to one question of a connect), under the Id it had. */
export interface SetAsideReponsesTable {
  Id: number;
  QuestionId: number;
  ClientId: number;
  Response: string | null;
  /** The answer kept in Reponses in its place. */
  KeptReponseId: number | null;
  Reason: string;
  SetAsideDate: string;
}

/** The chosen items of a set-aside answer, under the Ids they had in ReponseItems. */
export interface SetAsideReponseItemsTable {
  Id: number;
  ReponseId: number;
  QuestionItemId: number;
}

export interface Database {
  Structures: StructuresTable;
  Roles: RolesTable;
  Users: UsersTable;
  Projets: ProjetsTable;
  Groupes: GroupesTable;
  Templates: TemplatesTable;
  Questions: QuestionsTable;
  QuestionItems: QuestionItemsTable;
  Clients: ClientsTable;
  Reponses: ReponsesTable;
  ReponseItems: ReponseItemsTable;
  Products: ProductsTable;
  Categories: CategoriesTable;
  Sales: SalesTable;
  Sessions: SessionsTable;
  SignInAttempts: SignInAttemptsTable;
  CursorKeys: CursorKeysTable;
  SetAsideReponses: SetAsideReponsesTable;
  SetAsideReponseItems: SetAsideReponseItemsTable;
}

export type TableName = keyof Database;

/** The database, or the transaction a request (or a $batch change set) runs in. */
export type Queries = Kysely<Database> | Transaction<Database>;
