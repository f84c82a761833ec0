// The demo organisation, created on the first start with an empty database
// so that every screen has something to show at once. Generated from a
// fixed seed: the same records every time, with dates relative to today.
import type { Db } from './db.ts';
import { boolParam } from './db.ts';
import { localTextToInstant } from './odata/index.ts';
import { hashPassword, sha256Hex } from './passwords.ts';
import { fillIfEmpty, isEmpty } from './repositories/bulk.ts';
import type { TableName } from './repositories/schema.ts';

/** Small seeded generator (mulberry32): deterministic demo data without a dependency. */
export function prng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps on each step.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on with each call, so a value depends on how many
    // were drawn before it. One more `rand()` in the middle of the seeding changes everything
    // generated after it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `Math.floor(rand() *
    // n)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DEMO_STRUCTURE = 'Daridovi Démo';

/**
 * This list creates nothing: the phones repeat the first five entries of `people` in `seedDemo`,
 * and the two must be kept in step. The fifth is the one account stored with a false `Statut`.
 */
export const DEMO_ACCOUNTS = [
  { phone: '690000001', role: 'Admin' },
  { phone: '690000002', role: 'Projet Manager' },
  { phone: '690000003', role: 'Group Manager' },
  { phone: '690000004', role: 'Recenseur' },
  { phone: '690000005', role: 'Recenseur (désactivé)' },
] as const;

type Row = Record<string, unknown>;

const DAY = 86_400_000;

/**
 * Midnight of the UTC day, written without a zone: an instant at 22:15Z on 10 March gives
 * "…-03-10T00:00:00".
 */
function dayText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 10)}T00:00:00`;
}



/** Fills the demo organisation when the database holds none. */
export async function seedDemo(database: Db, opts: { password: string; tz: string; now?: number }): Promise<boolean> {
  // Leaves before the password hash and the generation, so a start with data already present costs
  // one check.
  if (!(await isEmpty(database.db))) return false;
  const now = opts.now ?? Date.now();
  // The number of draws does not depend on `now`, so ids, picks and row counts repeat from run to
  // run while the dates move.
  const rand = prng(20241222);
  // Needs a non-empty list; an empty one would give undefined. Uses one draw.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const b = (v: boolean) => boolParam(database.dialect, v);
  // Every demo account has the same password, so one hash serves them all.
  const password = await hashPassword(sha256Hex(opts.password));
  const created = new Date(now - 120 * DAY).toISOString();

  // Rows gather here in memory, and nothing is written before the last line. That is why a row can
  // still be changed after it was added.
  const tables: Record<string, Row[]> = {};
  const add = (table: string, row: Row) => {
    // The id is the row's 1-based place in its table, so the length returned below is the id just
    // given: the first client gets 1, the next 2. Later rows can thus refer to it before anything
    // is stored.
    (tables[table] ??= []).push({ Id: (tables[table]?.length ?? 0) + 1, ...row });
    return tables[table].length;
  };

  // As the first row it gets id 1, which the literal `StructureId: 1` below relies on.
  add('Structures', { Name: DEMO_STRUCTURE, StartDate: dayText(now - 120 * DAY) });

  // Users first without group; groups are linked once they exist.
  const people: [string, string, number, string][] = [
    ['Alice Mbarga', '690000001', 1, 'Directrice des opérations'],
    ['Paul Nkodo', '690000002', 2, 'Chef de projet'],
    ['Grace Fotso', '690000003', 3, 'Superviseure'],
    ['Eric Tchami', '690000004', 4, 'Recenseur'],
    ['Marie Ngo', '690000005', 4, 'Recenseuse'],
    ['Sandrine Ewane', '690000006', 2, 'Cheffe de projet'],
    ['Joseph Kamga', '690000007', 3, 'Superviseur'],
    ['Brice Atangana', '690000008', 4, 'Recenseur'],
    ['Nadège Owona', '690000009', 4, 'Recenseuse'],
    ['Samuel Essomba', '690000010', 4, 'Recenseur'],
    ['Claire Abena', '690000011', 3, 'Superviseure'],
    ['Didier Manga', '690000012', 4, 'Recenseur'],
    ['Linda Bessala', '690000013', 4, 'Recenseuse'],
  ];
  // The order of `people` fixes the user ids, from Alice at 1 to Linda at 13. Managers, group
  // members and workers below refer to those numbers, so a new person belongs at the end.
  for (const [name, phone, role, fonction] of people) {
    // The address uses the first name with its accents split off and dropped: "Nadège" becomes
    // "nadege". First names must differ for the addresses to differ.
    add('Users', {
      Name: name,
      Phone: phone,
      Email: `${name.split(' ')[0].toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}@daridovi.demo`,
      Password: password,
      Adresse: pick(['Akwa, Douala', 'Bonanjo, Douala', 'Bastos, Yaoundé', 'Deido, Douala', 'Mvan, Yaoundé']),
      Fonction: fonction,
      CreatedDate: created,
      Statut: b(phone !== '690000005'),
      RolesId: role,
      StructureId: 1,
      GroupeId: null,
    });
  }

  const projet = (Name: string, area: string, start: number, end: number, ManagerId: number | null, Status: boolean) =>
    add('Projets', {
      Name, StartDate: dayText(start), EndDate: dayText(end), CensusArea: area, CensusDistrictId: null,
      CreatorId: 1, ManagerId, Status: b(Status), StructureId: 1,
    });
  const p1 = projet('Campagne Savon Douala', 'Douala 1er et 5e', now - 90 * DAY, now + 90 * DAY, 2, true);
  const p2 = projet('Enquête Boissons Yaoundé', 'Yaoundé centre', now - 60 * DAY, now + 120 * DAY, 6, true);
  const p3 = projet('Recensement pilote Edéa', 'Edéa', now - 300 * DAY, now - 200 * DAY, null, false);

  const groupe = (Name: string, area: string, ProjetId: number, ManagerId: number | null) =>
    add('Groupes', { Name, CensusArea: area, CensusDistrictId: null, CreatedDate: created, ManagerId, ProjetId });
  const g1 = groupe('Groupe Akwa', 'Akwa', p1, 3);
  const g2 = groupe('Groupe Bonanjo', 'Bonanjo', p1, 7);
  const g3 = groupe('Groupe Bastos', 'Bastos', p2, 11);
  const g4 = groupe('Groupe Edéa Centre', 'Edéa centre', p3, null);
  // Group id to the user ids of its members. Object keys come back as strings, hence `Number(g)`,
  // and user 4 sits at index 3, hence `id - 1`.
  const members: Record<number, number[]> = { [g1]: [4, 5, 8], [g2]: [9, 10], [g3]: [12], [g4]: [13] };
  for (const [g, ids] of Object.entries(members)) for (const id of ids) tables.Users[id - 1].GroupeId = Number(g);

  // Templates with their questions and choices.
  const questionsOf: Record<number, { id: number; type: number; items: number[]; labels: string[] }[]> = {};
  // Also records each question's id, type and choices in `questionsOf`, from which the visits
  // below build their answers. Type 1 takes one choice, type 2 free text, type 3 several choices.
  const template = (ProjetId: number, Name: string, qs: [string, number, string[]][]) => {
    const t = add('Templates', { Name, ProjetId, CreatedDate: created });
    questionsOf[t] = qs.map(([Label, InputType, items], i) => {
      const q = add('Questions', { TemplateId: t, Number: i + 1, Label, Description: '', InputType, Weight: 4 });
      const ids = items.map((l) => add('QuestionItems', { QuestionId: q, Label: l, Description: '', Type: 'input' }));
      return { id: q, type: InputType, items: ids, labels: items };
    });
    return t;
  };
  const t1 = template(p1, 'Fiche ménage', [
    ['Quel savon utilisez-vous ?', 1, ['Savon local', 'Savon importé', 'Aucun']],
    ['Remarques du ménage', 2, []],
    ['Produits achetés ce mois', 3, ['Savon', 'Lessive', 'Dentifrice', 'Parfum']],
  ]);
  const t2 = template(p2, 'Fiche point de vente', [
    ['Type de point de vente', 1, ['Boutique', 'Marché', 'Supermarché']],
    ['Nom du gérant', 2, []],
    ['Boissons proposées', 3, ['Jus', 'Eau', 'Soda']],
  ]);
  template(p3, 'Fiche pilote', [['Nombre de personnes au foyer', 2, []]]);

  // Products with priced categories.
  const catsOf: Record<number, { id: number; projet: number }[]> = { [p1]: [], [p2]: [] };
  const product = (ProjetId: number, Name: string, Description: string, cats: [string, number][], Statut = true) => {
    const pr = add('Products', { ProjetId, Name, Description, CreatedDate: created, Statut: b(Statut) });
    for (const [n, Price] of cats) {
      const c = add('Categories', { ProductId: pr, Name: n, Description: '', Price, Statut: b(true) });
      // A withdrawn product keeps its categories in the tables but is never drawn for a sale: p1
      // has six categories and five of them sell.
      if (Statut) catsOf[ProjetId].push({ id: c, projet: ProjetId });
    }
  };
  product(p1, 'Savon', 'Savon de ménage', [['Petit', 250], ['Moyen', 500], ['Grand', 1000]]);
  product(p1, 'Lessive', 'Lessive en poudre', [['Sachet 100g', 150], ['Sachet 500g', 600]]);
  product(p1, 'Ancien savon', 'Retiré de la vente', [['Unique', 300]], false);
  product(p2, 'Jus de fruit', 'Jus local', [['33cl', 400], ['1L', 1000]]);
  product(p2, 'Eau minérale', 'Eau en bouteille', [['50cl', 200], ['1,5L', 400]]);

  // Connects and sales over the last 60 days.
  const remarks = ['RAS', 'Famille nombreuse', 'Intéressé par les promotions', 'Préfère le marché', 'À revoir', 'Très accueillant'];
  // Each worker's project matches that of their group, and the template belongs to the same
  // project. `perDay` is the highest number of visits in a day, not the average.
  const workers: { user: number; projet: number; template: number; perDay: number }[] = [
    { user: 4, projet: p1, template: t1, perDay: 3 },
    { user: 5, projet: p1, template: t1, perDay: 1 },
    { user: 8, projet: p1, template: t1, perDay: 2 },
    { user: 9, projet: p1, template: t1, perDay: 2 },
    { user: 10, projet: p1, template: t1, perDay: 1 },
    { user: 12, projet: p2, template: t2, perDay: 2 },
  ];
  const startOfToday = Date.parse(localTextToInstant(new Date(now).toISOString().slice(0, 10), 'UTC')!);
  // Runs from the oldest day to today, `d` being the number of days back.
  for (let d = 59; d >= 0; d--) {
    for (const w of workers) {
      if (w.user === 5 && d < 20) continue; // disabled three weeks ago
      // From 0 to `perDay` inclusive: with `perDay` 3, a draw of 0.6 gives floor(2.4) = 2 visits.
      const n = Math.floor(rand() * (w.perDay + 1));
      for (let i = 0; i < n; i++) {
        // A time between 07:00 and 18:00 UTC, held back so that today's visits do not lie in the
        // future. With `now` at 09:00, a first visit drawn for 15:00 becomes 08:59, and a second
        // one 08:58.
        const at = Math.min(startOfToday - d * DAY + (7 + rand() * 11) * 3600_000, now - 60_000 * (i + 1));
        const CreatedDate = new Date(at).toISOString();
        const client = add('Clients', {
          CreatedDate,
          Lat: 4.05 + rand() * 0.03,
          Long: 9.7 + rand() * 0.05,
          UserId: w.user,
          TemplateId: w.template,
          ProjetId: w.projet,
        });
        for (const q of questionsOf[w.template]) {
          if (q.type === 3) {
            // Each choice is kept with a chance of 45%; when none is, the next line picks one so
            // that the question is still answered.
            const chosen = q.items.filter(() => rand() < 0.45);
            if (chosen.length === 0) chosen.push(pick(q.items));
            // Several choices cannot fit in `Response`, which stays null; they become one
            // `ReponseItems` row each.
            const r = add('Reponses', { QuestionId: q.id, ClientId: client, Response: null });
            for (const it of chosen) add('ReponseItems', { ReponseId: r, QuestionItemId: it });
          } else {
            // A single choice is stored as its label text, without a `ReponseItems` row.
            add('Reponses', { QuestionId: q.id, ClientId: client, Response: q.type === 1 ? pick(q.labels) : pick(remarks) });
          }
        }
        // Half of the visits sell something, in one or two lines that share the visit's client and
        // time. Both lines may draw the same category.
        if (rand() < 0.5) {
          const lines = 1 + Math.floor(rand() * 2);
          for (let l = 0; l < lines; l++) {
            const c = pick(catsOf[w.projet]);
            add('Sales', { ProjetId: w.projet, CategoryId: c.id, UserId: w.user, Quantity: 1 + Math.floor(rand() * 5), ClientId: client, CreatedDate });
          }
        }
      }
      // A sale without a visit, at most one per worker and day, possible even when the day had no
      // visits. Its `ClientId` is null.
      if (rand() < 0.4) {
        const c = pick(catsOf[w.projet]);
        const at = Math.min(startOfToday - d * DAY + (8 + rand() * 10) * 3600_000, now - 30_000);
        add('Sales', { ProjetId: w.projet, CategoryId: c.id, UserId: w.user, Quantity: 1 + Math.floor(rand() * 6), ClientId: null, CreatedDate: new Date(at).toISOString() });
      }
    }
  }

  // Tables come after those their rows point to, except that `Users` precedes `Groupes`: the two
  // refer to each other through `GroupeId` and `ManagerId`.
  const order: TableName[] = ['Structures', 'Users', 'Projets', 'Groupes', 'Templates', 'Questions', 'QuestionItems', 'Clients', 'Reponses', 'ReponseItems', 'Products', 'Categories', 'Sales'];
  return fillIfEmpty(database.db, database.dialect, tables, order);
}
