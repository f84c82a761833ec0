// Builds a large database for the benchmark with batched prepared inserts
// in one transaction. `days` sets the time span: the rows per project and
// per day stay the same whatever the size, so a database ten times smaller
// (a tenth of the days) holds the same rows in any recent period.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../src/db.ts';
import { migrate } from '../src/migrations/index.ts';
import { prng } from '../src/demo.ts';
import { hashPassword, sha256Hex } from '../src/passwords.ts';

/**
 * `connects` and `sales` are totals for the whole database, while `answersPerConnect` is also the
 * number of questions in each project's template. BIG gives 1,000,000 / (50 * 1000) = 20 connects
 * per project and day, and SMALL gives 100,000 / (50 * 100) = 20 as well.
 */
export interface Shape {
  connects: number;
  answersPerConnect: number;
  sales: number;
  projects: number;
  days: number;
}

const DAY = 86_400_000;

/** The benchmark database: 1,000,000 connects with 10 answers each, 200,000 sales, 50 projects. */
export const BIG: Shape = { connects: 1_000_000, answersPerConnect: 10, sales: 200_000, projects: 50, days: 1000 };
/** Ten times smaller over a tenth of the days: the same rows in any recent period. */
export const SMALL: Shape = { ...BIG, connects: BIG.connects / 10, sales: BIG.sales / 10, days: BIG.days / 10 };

// The accounts generate() makes: account 1 is the Admin; each project p
// then has a Projet Manager, and two groups of a Group Manager and five
// census takers: 13 accounts per project. Every password is demo1234.
export const phoneOf = (id: number) => String(690000000 + id);
/**
 * Projects count from 1: pmId(1) is 2 and pmId(2) is 15. These formulas mirror the order in which
 * generate() inserts accounts, so the two must change together.
 */
export const pmId = (p: number) => 2 + (p - 1) * 13;
/**
 * Groups count from 0, and the step of 6 is one manager plus five census takers: gmId(1, 0) is 3
 * and gmId(1, 1) is 9.
 */
export const gmId = (p: number, g: number) => pmId(p) + 1 + g * 6;
/**
 * `r` runs from 0 to 4, so the first group of project 1 holds accounts 4 to 8, just before the
 * next manager at 9.
 */
export const censusId = (p: number, g: number, r: number) => gmId(p, g) + 1 + r;

/**
 * Resolved from this module's own location, so the working directory of the caller doesn't matter.
 */
export const dataDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'data');

/** What a generated file was made from; dates are relative to the day of generation. */
export function markerOf(shape: Shape): string {
  // Compared as plain text, so the order of the shape's keys counts too. The day is the UTC one.
  return JSON.stringify({ ...shape, today: new Date().toISOString().slice(0, 10) });
}

/** The SQLite file of `shape` in bench/data/, generated when missing or made another day (BENCH_REBUILD=1 forces it). */
export async function ensureSqlite(name: string, shape: Shape): Promise<string> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, `${name}.sqlite`);
  const marker = `${file}.json`;
  const wanted = markerOf(shape);
  // Reuse needs both files and an identical marker: a changed shape or a new UTC day leads to a
  // rebuild.
  if (process.env.BENCH_REBUILD !== '1' && fs.existsSync(file) && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === wanted) return file;
  const t0 = Date.now();
  process.stdout.write(`generating ${name} database (${shape.connects.toLocaleString('en')} connects, ${(shape.connects * shape.answersPerConnect).toLocaleString('en')} answers, ${shape.sales.toLocaleString('en')} sales) ... `);
  await generate(file, shape);
  // Written only once generate() has returned, so a first run that breaks off leaves no marker and
  // the next call starts over.
  fs.writeFileSync(marker, wanted);
  console.log(`${((Date.now() - t0) / 1000).toFixed(1)} s, ${(fs.statSync(file).size / 1e6).toFixed(0)} MB`);
  return file;
}

/**
 * Replaces whatever is at `file`. `now` fixes the end of the time span, and no connect or sale is
 * dated after it.
 */
export async function generate(file: string, shape: Shape, now = Date.now()): Promise<void> {
  // The -wal and -shm companions go too, since SQLite could otherwise apply a leftover log to the
  // new file.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  const database = openDb(file);
  await migrate(database.db, database.dialect);
  const db = database.sqlite!;
  // Without a rollback journal or syncing the inserts go faster, but a crash midway can leave a
  // corrupt file that has to be generated again.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  // With a fixed seed the draws come in the same sequence each run. Adding, removing or reordering
  // a rand() call below changes the data that follows.
  const rand = prng(42);
  // Hashed once and shared by all accounts, 651 of them for BIG (1 + 50 * 13).
  const password = await hashPassword(sha256Hex('demo1234'));
  const created = new Date(now - (shape.days + 10) * DAY).toISOString();
  // Midnight UTC of the first day, chosen so that the last pass of the day loop (d = days - 1)
  // lands on today.
  const start = Date.parse(new Date(now).toISOString().slice(0, 10)) - (shape.days - 1) * DAY;

  const insUser = db.prepare('INSERT INTO Users (Id, Name, Phone, Email, Password, Adresse, Fonction, CreatedDate, Statut, RolesId, StructureId, GroupeId) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, ?)');
  const insProjet = db.prepare('INSERT INTO Projets (Id, Name, StartDate, EndDate, CensusArea, CensusDistrictId, CreatorId, ManagerId, Status, StructureId) VALUES (?, ?, ?, ?, ?, NULL, 1, ?, 1, 1)');
  const insGroupe = db.prepare('INSERT INTO Groupes (Id, Name, CensusArea, CensusDistrictId, CreatedDate, ManagerId, ProjetId) VALUES (?, ?, ?, NULL, ?, ?, ?)');
  const setGroupe = db.prepare('UPDATE Users SET GroupeId = ? WHERE Id = ?');
  const insTemplate = db.prepare('INSERT INTO Templates (Id, Name, ProjetId, CreatedDate) VALUES (?, ?, ?, ?)');
  const insQuestion = db.prepare("INSERT INTO Questions (Id, TemplateId, Number, Label, Description, InputType, Weight) VALUES (?, ?, ?, ?, '', ?, 4)");
  const insItem = db.prepare("INSERT INTO QuestionItems (Id, QuestionId, Label, Description, Type) VALUES (?, ?, ?, '', 'input')");
  const insProduct = db.prepare('INSERT INTO Products (Id, ProjetId, Name, Description, CreatedDate, Statut) VALUES (?, ?, ?, ?, ?, 1)');
  const insCategory = db.prepare("INSERT INTO Categories (Id, ProductId, Name, Description, Price, Statut) VALUES (?, ?, ?, '', ?, 1)");
  const insClient = db.prepare('INSERT INTO Clients (Id, CreatedDate, Lat, Long, UserId, TemplateId, ProjetId) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const insReponse = db.prepare('INSERT INTO Reponses (Id, QuestionId, ClientId, Response) VALUES (?, ?, ?, ?)');
  const insSale = db.prepare('INSERT INTO Sales (Id, ProjetId, CategoryId, UserId, Quantity, ClientId, CreatedDate) VALUES (?, ?, ?, ?, ?, ?, ?)');

  // better-sqlite3 transactions are synchronous, so nothing inside may await; the password is
  // hashed beforehand for that reason.
  db.transaction(() => {
    db.prepare("INSERT INTO Structures (Id, Name, StartDate) VALUES (1, 'Banc d''essai', ?)").run(`${created.slice(0, 10)}T00:00:00`);
    let userId = 0;
    const user = (role: number, group: number | null) => {
      // Ids follow call order alone, which is what keeps pmId, gmId and censusId correct.
      userId++;
      insUser.run(userId, `Compte ${userId}`, String(690000000 + userId), `compte${userId}@banc.test`, password, 'Douala', 'Banc', created, role, group);
      return userId;
    };
    user(1, null);
    const projects: { id: number; template: number; questions: number[]; recenseurs: number[]; categories: number[] }[] = [];
    let groupeId = 0, questionId = 0, itemId = 0, productId = 0, categoryId = 0;
    for (let p = 1; p <= shape.projects; p++) {
      const pm = user(2, null);
      insProjet.run(p, `Projet ${p}`, `${created.slice(0, 10)}T00:00:00`, '2030-12-31T00:00:00', `Zone ${p}`, pm);
      const recenseurs: number[] = [];
      for (let g = 0; g < 2; g++) {
        const gm = user(3, null);
        insGroupe.run(++groupeId, `Groupe ${p}.${g + 1}`, `Quartier ${g + 1}`, created, gm, p);
        for (let r = 0; r < 5; r++) {
          const id = user(4, null);
          // `groupeId` still holds the group just inserted. Only census takers are linked to a
          // group; managers keep a null GroupeId.
          setGroupe.run(groupeId, id);
          recenseurs.push(id);
        }
      }
      insTemplate.run(p, `Fiche ${p}`, p, created);
      const questions: number[] = [];
      for (let q = 1; q <= shape.answersPerConnect; q++) {
        // Questions 1, 4, 7 and 10 get type 1 and three items each; the others get type 2 and no
        // items.
        const type = q % 3 === 1 ? 1 : 2;
        insQuestion.run(++questionId, p, q, `Question ${q}`, type);
        if (type === 1) for (const l of ['Oui', 'Non', 'Peut-être']) insItem.run(++itemId, questionId, l);
        questions.push(questionId);
      }
      const categories: number[] = [];
      for (let k = 0; k < 2; k++) {
        insProduct.run(++productId, p, `Produit ${p}.${k + 1}`, 'Banc', created);
        for (const [n, price] of [['Petit', 250], ['Grand', 1000]] as const) {
          insCategory.run(++categoryId, productId, n, price);
          categories.push(categoryId);
        }
      }
      projects.push({ id: p, template: p, questions, recenseurs, categories });
    }

    const perCell = shape.connects / (shape.projects * shape.days);
    const salesPerCell = shape.sales / (shape.projects * shape.days);
    let clientId = 0, reponseId = 0, saleId = 0;
    let carry = 0, saleCarry = 0;
    const answers = ['Oui', 'Non', 'Peut-être', 'RAS', 'Famille de cinq', 'Revenir demain'];
    for (let d = 0; d < shape.days; d++) {
      const dayStart = start + d * DAY;
      for (const p of projects) {
        // The fraction left over is carried to the next project and day, so uneven totals still
        // come out right: at 2.5 per cell the counts run 2, 3, 2, 3. The carry must not be reset
        // between cells.
        carry += perCell;
        const n = Math.floor(carry);
        carry -= n;
        // Instants in order within the day keep the time indexes append-only.
        const times = Array.from({ length: n }, () => dayStart + Math.floor(rand() * (DAY - 1))).sort((a, b) => a - b);
        for (const t of times) {
          // Today's draws may lie in the future, so they are capped at one second before `now`.
          // Capping keeps the sorted order, though several connects can then share one instant.
          const at = new Date(Math.min(t, now - 1000)).toISOString();
          insClient.run(++clientId, at, 4 + rand() * 0.1, 9.7 + rand() * 0.1, p.recenseurs[Math.floor(rand() * p.recenseurs.length)], p.template, p.id);
          // One answer per question of the project's template, drawn without regard to the
          // question's type.
          for (const q of p.questions) insReponse.run(++reponseId, q, clientId, answers[Math.floor(rand() * answers.length)]);
        }
        saleCarry += salesPerCell;
        const s = Math.floor(saleCarry);
        saleCarry -= s;
        for (let i = 0; i < s; i++) {
          // Same cap as for connects, but sales are not sorted within the day, so their ids do not
          // follow time.
          const at = new Date(Math.min(dayStart + Math.floor(rand() * (DAY - 1)), now - 1000)).toISOString();
          insSale.run(++saleId, p.id, p.categories[Math.floor(rand() * p.categories.length)], p.recenseurs[Math.floor(rand() * p.recenseurs.length)], 1 + Math.floor(rand() * 5), null, at);
        }
      }
    }
  })();
  // Set after the commit, because SQLite cannot switch to WAL inside a transaction. The mode is
  // stored in the file and holds for later connections.
  db.pragma('journal_mode = WAL');
  await database.close();
}
