// Schema migrations, kept in code and run at every start. Instants are
// ISO-8601 UTC text with "Z" so that text order is time order on SQLite and
// PostgreSQL alike. Rows are never deleted: Statut/Status flags retire them,
// and a migration that takes rows out of a table moves them to another.
import { Kysely, Migrator, sql, type CreateTableBuilder, type Migration } from 'kysely';
import type { Dialect } from '../db.ts';

type Table = CreateTableBuilder<any, any>;

function withId(t: Table, dialect: Dialect): Table {
  return dialect === 'postgres'
    ? t.addColumn('Id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('Id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function init(dialect: Dialect): Migration {
  // Instants and dates compare as bytes on PostgreSQL too, whatever the
  // database's collation: text order stays time order, and cheaply.
  const instant = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      const table = (name: string) => withId(db.schema.createTable(name), dialect);
      const index = async (table: string, columns: string[], unique = false) => {
        let b = db.schema.createIndex(`IX_${table}_${columns.join('_')}`).on(table).columns(columns);
        if (unique) b = b.unique();
        await b.execute();
      };

      await table('Structures')
        .addColumn('Name', 'text', (c) => c.notNull())
        .addColumn('StartDate', instant)
        .execute();
      await table('Roles').addColumn('Name', 'text', (c) => c.notNull()).execute();
      await table('Users')
        .addColumn('Name', 'text')
        .addColumn('Phone', 'text', (c) => c.notNull())
        .addColumn('Email', 'text')
        .addColumn('Password', 'text', (c) => c.notNull())
        .addColumn('Adresse', 'text')
        .addColumn('Fonction', 'text')
        .addColumn('CreatedDate', instant)
        .addColumn('Statut', 'boolean', (c) => c.notNull())
        .addColumn('RolesId', 'integer', (c) => c.notNull().references('Roles.Id'))
        .addColumn('StructureId', 'integer', (c) => c.notNull().references('Structures.Id'))
        .execute();
      await table('Projets')
        .addColumn('Name', 'text')
        .addColumn('StartDate', instant)
        .addColumn('EndDate', instant)
        .addColumn('CensusArea', 'text')
        .addColumn('CensusDistrictId', 'integer')
        .addColumn('CreatorId', 'integer', (c) => c.references('Users.Id'))
        .addColumn('ManagerId', 'integer', (c) => c.references('Users.Id'))
        .addColumn('Status', 'boolean', (c) => c.notNull())
        .addColumn('StructureId', 'integer', (c) => c.notNull().references('Structures.Id'))
        .execute();
      await table('Groupes')
        .addColumn('Name', 'text')
        .addColumn('CensusArea', 'text')
        .addColumn('CensusDistrictId', 'integer')
        .addColumn('CreatedDate', instant)
        .addColumn('ManagerId', 'integer', (c) => c.references('Users.Id'))
        .addColumn('ProjetId', 'integer', (c) => c.notNull().references('Projets.Id'))
        .execute();
      // Users and Groupes point at each other; the second link is added once both exist.
      await db.schema
        .alterTable('Users')
        .addColumn('GroupeId', 'integer', (c) => c.references('Groupes.Id'))
        .execute();
      await table('Templates')
        .addColumn('Name', 'text')
        .addColumn('ProjetId', 'integer', (c) => c.notNull().references('Projets.Id'))
        .addColumn('CreatedDate', instant)
        .execute();
      await table('Questions')
        .addColumn('TemplateId', 'integer', (c) => c.notNull().references('Templates.Id'))
        .addColumn('Number', 'integer', (c) => c.notNull())
        .addColumn('Label', 'text')
        .addColumn('Description', 'text')
        .addColumn('InputType', 'integer', (c) => c.notNull())
        .addColumn('Weight', 'integer')
        .execute();
      await table('QuestionItems')
        .addColumn('QuestionId', 'integer', (c) => c.notNull().references('Questions.Id'))
        .addColumn('Label', 'text')
        .addColumn('Description', 'text')
        .addColumn('Type', 'text')
        .execute();
      await table('Clients')
        .addColumn('CreatedDate', instant, (c) => c.notNull())
        .addColumn('Lat', 'double precision')
        .addColumn('Long', 'double precision')
        .addColumn('UserId', 'integer', (c) => c.notNull().references('Users.Id'))
        .addColumn('TemplateId', 'integer', (c) => c.notNull().references('Templates.Id'))
        .addColumn('ProjetId', 'integer', (c) => c.notNull().references('Projets.Id'))
        .execute();
      await table('Reponses')
        .addColumn('QuestionId', 'integer', (c) => c.notNull().references('Questions.Id'))
        .addColumn('ClientId', 'integer', (c) => c.notNull().references('Clients.Id'))
        .addColumn('Response', 'text')
        .execute();
      await table('ReponseItems')
        .addColumn('ReponseId', 'integer', (c) => c.notNull().references('Reponses.Id'))
        .addColumn('QuestionItemId', 'integer', (c) => c.notNull().references('QuestionItems.Id'))
        .execute();
      await table('Products')
        .addColumn('ProjetId', 'integer', (c) => c.notNull().references('Projets.Id'))
        .addColumn('Name', 'text')
        .addColumn('Description', 'text')
        .addColumn('CreatedDate', instant)
        .addColumn('Statut', 'boolean', (c) => c.notNull())
        .execute();
      await table('Categories')
        .addColumn('ProductId', 'integer', (c) => c.notNull().references('Products.Id'))
        .addColumn('Name', 'text')
        .addColumn('Description', 'text')
        .addColumn('Price', 'double precision', (c) => c.notNull())
        .addColumn('Statut', 'boolean', (c) => c.notNull())
        .execute();
      await table('Sales')
        .addColumn('ProjetId', 'integer', (c) => c.notNull().references('Projets.Id'))
        .addColumn('CategoryId', 'integer', (c) => c.notNull().references('Categories.Id'))
        .addColumn('UserId', 'integer', (c) => c.notNull().references('Users.Id'))
        .addColumn('Quantity', 'integer', (c) => c.notNull())
        .addColumn('ClientId', 'integer', (c) => c.references('Clients.Id'))
        .addColumn('CreatedDate', instant, (c) => c.notNull())
        .execute();
      await table('Sessions')
        .addColumn('TokenHash', 'text', (c) => c.notNull())
        .addColumn('UserId', 'integer', (c) => c.notNull().references('Users.Id'))
        .addColumn('CreatedDate', instant, (c) => c.notNull())
        .addColumn('ExpiresAt', instant, (c) => c.notNull())
        .addColumn('EndedAt', instant)
        .execute();
      await table('SignInFailures')
        .addColumn('UserId', 'integer', (c) => c.notNull().references('Users.Id'))
        .addColumn('CreatedDate', instant, (c) => c.notNull())
        .execute();

      // One index per filter, grouping and join the app and the actions use.
      await index('Users', ['Phone'], true);
      // Sign-in by e-mail and the uniqueness check compare without case.
      await db.schema.createIndex('IX_Users_lower_Email').on('Users').expression(sql`lower(${sql.ref('Email')})`).execute();
      await index('Users', ['GroupeId', 'Statut']);
      await index('Users', ['StructureId']);
      await index('Projets', ['StructureId', 'Status']);
      await index('Projets', ['ManagerId']);
      await index('Groupes', ['ProjetId']);
      await index('Groupes', ['ManagerId']);
      await index('Templates', ['ProjetId']);
      await index('Questions', ['TemplateId', 'Number']);
      await index('QuestionItems', ['QuestionId']);
      await index('Clients', ['UserId', 'CreatedDate']);
      await index('Clients', ['ProjetId', 'TemplateId', 'CreatedDate']);
      await index('Clients', ['ProjetId', 'CreatedDate']);
      await index('Reponses', ['ClientId']);
      await index('ReponseItems', ['ReponseId']);
      await index('Products', ['ProjetId', 'Statut']);
      await index('Categories', ['ProductId', 'Statut']);
      await index('Sales', ['CategoryId', 'CreatedDate']);
      await index('Sales', ['ProjetId', 'CreatedDate']);
      await index('Sales', ['UserId', 'CreatedDate']);
      await index('Sales', ['ClientId']);
      await index('Sales', ['CreatedDate']);
      await index('Sessions', ['TokenHash'], true);
      await index('Sessions', ['UserId']);
      await index('SignInFailures', ['UserId', 'CreatedDate']);

      await db.insertInto('Roles').values([
        { Id: 1, Name: 'Admin' },
        { Id: 2, Name: 'Projet Manager' },
        { Id: 3, Name: 'Group Manager' },
        { Id: 4, Name: 'Recenseur' },
      ]).execute();
      if (dialect === 'postgres') {
        // Explicit ids above do not move the identity sequence.
        await sql`SELECT setval(pg_get_serial_sequence('"Roles"', 'Id'), 4)`.execute(db);
      }
    },
  };
}

// Sign-in attempts are written down before the password is checked, and
// marked failed afterwards, so that attempts arriving together on several
// processes all count (see signin.ts). The rows so far were failures.
const signInAttempts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('SignInFailures').renameTo('SignInAttempts').execute();
    await db.schema.alterTable('SignInAttempts').addColumn('Failed', 'boolean', (c) => c.notNull().defaultTo(true)).execute();
  },
};

/** Where a migration says what it does: one line each (the service's log, the command line's output). */
export type MigrationLog = (line: string) => void;

export const logLine: MigrationLog = (line) => console.log(`${new Date().toISOString()} ${line}`);

/**
 * Rows a migration takes out of the tables the service reads are moved
 * here, never deleted: the answers with the reason and time, their chosen
 * items beside them, each under the Id it had. An administrator can read
 * them, and put one back by hand.
 */
async function createSetAsideTables(db: Kysely<any>, dialect: Dialect, ifNotExists: boolean): Promise<void> {
  const instant = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  const table = (name: string) => (ifNotExists ? db.schema.createTable(name).ifNotExists() : db.schema.createTable(name));
  const index = (name: string) => (ifNotExists ? db.schema.createIndex(name).ifNotExists() : db.schema.createIndex(name));
  await table('SetAsideReponses')
    .addColumn('Id', 'integer', (c) => c.primaryKey())
    .addColumn('QuestionId', 'integer', (c) => c.notNull().references('Questions.Id'))
    .addColumn('ClientId', 'integer', (c) => c.notNull().references('Clients.Id'))
    .addColumn('Response', 'text')
    .addColumn('KeptReponseId', 'integer', (c) => c.references('Reponses.Id'))
    .addColumn('Reason', 'text', (c) => c.notNull())
    .addColumn('SetAsideDate', instant, (c) => c.notNull())
    .execute();
  await table('SetAsideReponseItems')
    .addColumn('Id', 'integer', (c) => c.primaryKey())
    .addColumn('ReponseId', 'integer', (c) => c.notNull().references('SetAsideReponses.Id'))
    .addColumn('QuestionItemId', 'integer', (c) => c.notNull().references('QuestionItems.Id'))
    .execute();
  await index('IX_SetAsideReponses_ClientId').on('SetAsideReponses').column('ClientId').execute();
  await index('IX_SetAsideReponseItems_ReponseId').on('SetAsideReponseItems').column('ReponseId').execute();
}

const SECOND_ANSWER_REASON = 'second answer to a question the connect had answered (0003_one_answer_per_question)';

// One answer per question of a connect: the first one stored stands, and a
// later one is refused (or, when it says the same, answered with the first).
// Answers sent twice before this rule (an app retrying a post whose answer it
// never got, or a second device) are moved, with their chosen items, to the
// set-aside tables, each naming the answer kept in its place: some say the
// same as the first, others not, and none is lost.
function oneAnswerPerQuestion(dialect: Dialect, log: MigrationLog): Migration {
  return {
    async up(db: Kysely<any>) {
      await createSetAsideTables(db, dialect, false);
      const first = (eb: any) =>
        eb
          .selectFrom('Reponses as first')
          .whereRef('first.ClientId', '=', 'r.ClientId')
          .whereRef('first.QuestionId', '=', 'r.QuestionId')
          .whereRef('first.Id', '<', 'r.Id');
      const later = db
        .selectFrom('Reponses as r')
        .select('r.Id')
        .where((eb) => eb.exists(first(eb).select('first.Id')));
      await db
        .insertInto('SetAsideReponses')
        .columns(['Id', 'QuestionId', 'ClientId', 'Response', 'KeptReponseId', 'Reason', 'SetAsideDate'])
        .expression(
          db
            .selectFrom('Reponses as r')
            .select((eb) => [
              'r.Id',
              'r.QuestionId',
              'r.ClientId',
              'r.Response',
              first(eb).select((f: any) => f.fn.min('first.Id').as('kept')).as('KeptReponseId'),
              sql.lit(SECOND_ANSWER_REASON).as('Reason'),
              sql.lit(new Date().toISOString()).as('SetAsideDate'),
            ])
            .where('r.Id', 'in', later),
        )
        .execute();
      await db
        .insertInto('SetAsideReponseItems')
        .columns(['Id', 'ReponseId', 'QuestionItemId'])
        .expression(db.selectFrom('ReponseItems').select(['Id', 'ReponseId', 'QuestionItemId']).where('ReponseId', 'in', db.selectFrom('SetAsideReponses').select('Id')))
        .execute();
      const { moved, differing } = await setAsideCounts(db);
      await db.deleteFrom('ReponseItems').where('ReponseId', 'in', db.selectFrom('SetAsideReponses').select('Id')).execute();
      await db.deleteFrom('Reponses').where('Id', 'in', db.selectFrom('SetAsideReponses').select('Id')).execute();
      await db.schema.createIndex('UX_Reponses_ClientId_QuestionId').on('Reponses').columns(['ClientId', 'QuestionId']).unique().execute();
      log(
        moved === 0
          ? '0003_one_answer_per_question: no question answered twice on a connect'
          : `0003_one_answer_per_question: ${moved} second answer${moved === 1 ? '' : 's'} to a question of a connect moved to SetAsideReponses (${differing} differing from the answer kept), with their chosen items in SetAsideReponseItems`,
      );
    },
  };
}

/** How many answers are set aside, and how many of them say another thing than the answer kept (text or chosen items). */
async function setAsideCounts(db: Kysely<any>): Promise<{ moved: number; differing: number }> {
  const rows = await db
    .selectFrom('SetAsideReponses as s')
    .innerJoin('Reponses as k', 'k.Id', 's.KeptReponseId')
    .select(['s.Id', 's.Response', 'k.Id as KeptId', 'k.Response as KeptResponse'])
    .execute();
  if (rows.length === 0) return { moved: 0, differing: 0 };
  const itemsOf = new Map<number, number[]>();
  const add = (id: unknown, item: unknown) => {
    const list = itemsOf.get(Number(id)) ?? [];
    list.push(Number(item));
    itemsOf.set(Number(id), list);
  };
  for (const i of await db.selectFrom('SetAsideReponseItems').select(['ReponseId', 'QuestionItemId']).execute()) add(i.ReponseId, i.QuestionItemId);
  const kept = db.selectFrom('SetAsideReponses').select('KeptReponseId');
  for (const i of await db.selectFrom('ReponseItems').select(['ReponseId', 'QuestionItemId']).where('ReponseId', 'in', kept).execute()) add(i.ReponseId, i.QuestionItemId);
  const items = (id: unknown) => (itemsOf.get(Number(id)) ?? []).sort((a, b) => a - b).join(',');
  const differing = rows.filter((r) => (r.Response ?? null) !== (r.KeptResponse ?? null) || items(r.Id) !== items(r.KeptId)).length;
  return { moved: rows.length, differing };
}

// Sign-in attempts are counted per account and source address, and per
// source whatever the account (unknown ones included, hence UserId may be
// empty). Rows written before have no source: they count for their account only.
function signInSources(dialect: Dialect): Migration {
  const instant = dialect === 'postgres' ? sql`text collate "C"` : 'text';
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await db.schema.alterTable('SignInAttempts').alterColumn('UserId', (c) => c.dropNotNull()).execute();
        await db.schema.alterTable('SignInAttempts').addColumn('Source', 'text').execute();
      } else {
        // SQLite cannot drop NOT NULL in place: the table is built again.
        await withId(db.schema.createTable('SignInAttemptsNew'), dialect)
          .addColumn('UserId', 'integer', (c) => c.references('Users.Id'))
          .addColumn('Source', 'text')
          .addColumn('CreatedDate', instant, (c) => c.notNull())
          .addColumn('Failed', 'boolean', (c) => c.notNull().defaultTo(true))
          .execute();
        await sql`INSERT INTO "SignInAttemptsNew" ("Id", "UserId", "CreatedDate", "Failed") SELECT "Id", "UserId", "CreatedDate", "Failed" FROM "SignInAttempts"`.execute(db);
        await db.schema.dropTable('SignInAttempts').execute();
        await db.schema.alterTable('SignInAttemptsNew').renameTo('SignInAttempts').execute();
        await db.schema.createIndex('IX_SignInAttempts_UserId_CreatedDate').on('SignInAttempts').columns(['UserId', 'CreatedDate']).execute();
      }
      await db.schema.createIndex('IX_SignInAttempts_Source_CreatedDate').on('SignInAttempts').columns(['Source', 'CreatedDate']).execute();
    },
  };
}

// A key made on the phone for each connect (and each sale sent without one),
// so that a copy sent again after a lost answer finds the stored record. NULL
// (older records, other callers) never collides: both engines keep NULLs
// distinct in a unique index.
const deviceKeys: Migration = {
  async up(db: Kysely<any>) {
    for (const table of ['Clients', 'Sales']) {
      await db.schema.alterTable(table).addColumn('DeviceKey', 'text').execute();
      await db.schema.createIndex(`IX_${table}_UserId_DeviceKey`).on(table).columns(['UserId', 'DeviceKey']).unique().execute();
    }
  },
};

// The census taker's workspace reads its records page by page, newest
// first, cut by (CreatedDate, Id): with Id in the index the next page starts
// by a seek on both engines (SQLite's indexes end with the row id anyway,
// PostgreSQL's do not). A sale's Quantity comes last so that the total sold
// of a census taker is summed from the index alone. The indexes replace
// those on (UserId, CreatedDate), which they serve as well.
const userPages: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('IX_Clients_UserId_CreatedDate_Id').on('Clients').columns(['UserId', 'CreatedDate', 'Id']).execute();
    await db.schema.createIndex('IX_Sales_UserId_CreatedDate_Id_Quantity').on('Sales').columns(['UserId', 'CreatedDate', 'Id', 'Quantity']).execute();
    await db.schema.dropIndex('IX_Clients_UserId_CreatedDate').execute();
    await db.schema.dropIndex('IX_Sales_UserId_CreatedDate').execute();
  },
};

// A questionnaire can be retired: it is no longer offered for new connects,
// and its connects and exports stay. Every template stored so far is in use.
const templateStatus: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('Templates').addColumn('Statut', 'boolean', (c) => c.notNull().defaultTo(true)).execute();
  },
};

// Attempts count for the account text as typed (a key made from it alone), so
// that throttling answers alike whether that account exists or not; rows
// written before have no key and count for their source only. Sessions are
// purged some days after they expire or end, found through their instants.
const signInAccounts: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('SignInAttempts').addColumn('AccountKey', 'text').execute();
    await db.schema.createIndex('IX_SignInAttempts_AccountKey_CreatedDate').on('SignInAttempts').columns(['AccountKey', 'CreatedDate']).execute();
    await db.schema.createIndex('IX_SignInAttempts_CreatedDate').on('SignInAttempts').column('CreatedDate').execute();
    await db.schema.createIndex('IX_Sessions_ExpiresAt').on('Sessions').column('ExpiresAt').execute();
    await db.schema.createIndex('IX_Sessions_EndedAt').on('Sessions').column('EndedAt').execute();
  },
};

// The key the service signs its paging cursors with ($skiptoken, the After
// of the workspace pages): one row, written at the first start
// (repositories/keys.ts), so that every process over the database takes the
// cursors of the others, and those handed out before a restart.
const cursorKeys: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('CursorKeys')
      .addColumn('Id', 'integer', (c) => c.primaryKey())
      .addColumn('Secret', 'text', (c) => c.notNull())
      .addColumn('CreatedDate', 'text', (c) => c.notNull())
      .addCheckConstraint('CK_CursorKeys_One', sql`"Id" = 1`)
      .execute();
  },
};

// An account made by a manager carries an initial password, which the
// manager has seen: its holder chooses their own at the first sign-in, and
// until then the account may do nothing else. Every account so far keeps
// the password it has.
const initialPasswords: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('Users').addColumn('MustChangePassword', 'boolean', (c) => c.notNull().defaultTo(false)).execute();
  },
};

// A database that took 0003 before its answers were set aside rather than
// deleted has no set-aside tables: made here, as 0003 makes them now, so
// that every database ends with the same schema. The answers that 0003
// deleted then are gone; nothing of this one removes anything.
function setAsideTables(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await createSetAsideTables(db, dialect, true);
    },
  };
}

/** Logs one line as each migration begins. */
function told(name: string, m: Migration, log: MigrationLog): Migration {
  return {
    async up(db) {
      log(`migration ${name}: running`);
      await m.up(db);
    },
  };
}

/** The migrator of the schema, for `migrate` (and for tests that stop at an earlier step). */
export function migrator(db: Kysely<any>, dialect: Dialect, log: MigrationLog = logLine): Migrator {
  const migrations: Record<string, Migration> = {
    '0001_init': init(dialect),
    '0002_sign_in_attempts': signInAttempts,
    '0003_one_answer_per_question': oneAnswerPerQuestion(dialect, log),
    '0004_sign_in_sources': signInSources(dialect),
    '0005_device_keys': deviceKeys,
    '0006_user_pages': userPages,
    '0007_template_status': templateStatus,
    '0008_sign_in_accounts': signInAccounts,
    '0009_cursor_keys': cursorKeys,
    '0010_set_aside_tables': setAsideTables(dialect),
    '0011_initial_passwords': initialPasswords,
  };
  return new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, told(name, m, log)])),
    },
    migrationTableName: 'Migrations',
    migrationLockTableName: 'MigrationLock',
  });
}

/**
 * Runs the migrations the database has not had, logging one line as each
 * begins (none when the database is current); answers their names.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect, log: MigrationLog = logLine): Promise<string[]> {
  const { error, results } = await migrator(db, dialect, log).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The migrations of this version, and those the database has had. */
export async function migrationState(db: Kysely<any>, dialect: Dialect): Promise<{ all: string[]; pending: string[] }> {
  const list = await migrator(db, dialect, () => {}).getMigrations();
  return { all: list.map((m) => m.name), pending: list.filter((m) => !m.executedAt).map((m) => m.name) };
}
