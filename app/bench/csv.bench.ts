/**
 * Census export figures: building "connect.csv" for 10,000 connects of 20 answers and reading it
 * back, beside PapaParse's own unparse of the same table in the same run; then an export of
 * 2,000 connects as the screen makes it (pages of 200 written and read back), to "connect.csv"
 * and to "connect.xlsx".
 * Run: node --import tsx bench/csv.bench.ts   (from app/)
 */
import Papa from 'papaparse';
import type { Client, Reponse } from '../src/app/backend/records';
import { CsvWriter, connectsCsv, connectsFormat, readCsv, readRows, shortLocalDate } from '../src/app/export/csv';
import { xlsxFile } from '../src/app/export/xlsx';

const CONNECTS = Number(process.env['BENCH_CONNECTS'] ?? 10_000);
const ANSWERS = 20;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 7);
const EXPORT_CONNECTS = Number(process.env['BENCH_EXPORT_CONNECTS'] ?? 2_000);
const PAGE = 200;

function makeConnects(count = CONNECTS): Client[] {
  const start = Date.UTC(2026, 0, 1);
  const clients: Client[] = [];
  for (let c = 0; c < count; c++) {
    const reponses: Reponse[] = [];
    // Stored answers come in any order; the writer puts them in question order.
    for (let q = ANSWERS; q >= 1; q--) {
      const question = { Id: q, Label: `Question ${q} : "libellé" ${q % 3 === 0 ? 'long '.repeat(4) : ''}` };
      if (q % 4 === 0) {
        const items = Array.from({ length: 1 + (c % 3) }, (_, i) => ({ QuestionItem: { Label: `Choix ${i + 1}` } }));
        reponses.push({ QuestionId: q, Question: question, Response: null, ReponseItems: items });
      } else {
        reponses.push({ QuestionId: q, Question: question, Response: c % 50 === 0 ? `Réponse "citée" ${c}` : `Réponse ${c}-${q}`, ReponseItems: [] });
      }
    }
    clients.push({
      User: { Name: `Recenseur ${c % 40}` },
      CreatedDate: new Date(start + c * 517_000).toISOString(),
      Reponses: reponses,
      Sales: c % 3 === 0 ? [{ Category: { Name: 'Savon 250 g' }, Quantity: 1 + (c % 5) }] : [],
    });
  }
  return clients;
}

/** Times a step; a text result is read once so that its cost of being flattened counts too. */
function time<T>(f: () => T): { ms: number; value: T } {
  const t0 = process.hrtime.bigint();
  const value = f();
  if (typeof value === 'string') value.charCodeAt(value.length >> 1);
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const clients = makeConnects();
const formatDate = shortLocalDate();
const build: number[] = [];
const read: number[] = [];
const unparse: number[] = [];
let bytes = 0;
let same = true;

for (let round = 0; round < ROUNDS + 1; round++) {
  const built = time(() => connectsCsv(clients, formatDate));
  const back = time(() => readCsv(built.value));
  const table = [back.value.headerRow, ...back.value.csvData];
  const papa = time(() => Papa.unparse(table, { delimiter: ';', quotes: true, quoteChar: '"', newline: '\n' }) + '\n');
  if (round === 0) {
    // First round warms the code up and checks that both writers agree byte for byte.
    same = papa.value === built.value;
    bytes = Buffer.byteLength(built.value, 'utf8');
    continue;
  }
  build.push(built.ms);
  read.push(back.ms);
  unparse.push(papa.ms);
}

const b = median(build);
const r = median(read);
const u = median(unparse);
console.log(`connects: ${CONNECTS}, answers each: ${ANSWERS}, file: ${(bytes / 1024 / 1024).toFixed(2)} MB, rounds: ${ROUNDS} (medians)`);
console.log(`build connect.csv:         ${b.toFixed(1)} ms`);
console.log(`read back (PapaParse):     ${r.toFixed(1)} ms`);
console.log(`build + read back:         ${(b + r).toFixed(1)} ms`);
console.log(`PapaParse unparse (table): ${u.toFixed(1)} ms`);
console.log(`ratio build / unparse:     ${(b / u).toFixed(2)}`);
console.log(`ratio (build + read) / unparse: ${((b + r) / u).toFixed(2)}`);
console.log(`same bytes as unparse:     ${same ? 'yes' : 'NO'}`);

// The screen's export: each page of 200 written and read back into the table, then the file made.
const exported = makeConnects(EXPORT_CONNECTS);
function readAll(): { writer: CsvWriter<Client>; header: string[] } {
  const writer = new CsvWriter(connectsFormat(formatDate));
  const rows: string[][] = [];
  for (let i = 0; i < exported.length; i += PAGE) for (const row of readRows(writer.add(exported.slice(i, i + PAGE)))) rows.push(row);
  return { writer, header: readRows(writer.headerLine())[0] };
}
async function timeAsync(f: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
async function exportFigures(): Promise<void> {
  const csvMs: number[] = [];
  const xlsxMs: number[] = [];
  let csvBytes = 0;
  let xlsxBytes = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    const c = time(() => readAll().writer.text());
    const x = await timeAsync(async () => {
      const { writer, header } = readAll();
      const blob = await xlsxFile(header, writer.rows());
      xlsxBytes = blob.size;
    });
    csvBytes = Buffer.byteLength(c.value, 'utf8');
    if (round === 0) continue;
    csvMs.push(c.ms);
    xlsxMs.push(x);
  }
  console.log(`export of ${EXPORT_CONNECTS} connects in pages of ${PAGE} (read + file, medians of ${ROUNDS}):`);
  console.log(`  connect.csv:  ${median(csvMs).toFixed(1)} ms, ${(csvBytes / 1024).toFixed(0)} KB`);
  console.log(`  connect.xlsx: ${median(xlsxMs).toFixed(1)} ms, ${(xlsxBytes / 1024).toFixed(0)} KB`);
}
void exportFigures();
