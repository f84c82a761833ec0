// `daridovi backup` on the benchmark database while a service stores
// connects on it (npm run bench:backup -w service): how long the copy
// takes, and what the writes meanwhile see. Runs on a copy of the
// benchmark database, which it leaves as it was.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../src/passwords.ts';
import { startServer } from '../src/server.ts';
import { BIG, censusId, dataDir, ensureSqlite, phoneOf } from './generate.ts';

const WRITERS = 4;
const serviceDir = path.resolve(import.meta.dirname, '..');
const work = path.join(dataDir, 'backup-round.sqlite');
const copy = path.join(dataDir, 'backup-copy.sqlite');
for (const f of [work, `${work}-wal`, `${work}-shm`, copy]) fs.rmSync(f, { force: true });
fs.copyFileSync(await ensureSqlite('big', BIG), work);

const server = await startServer({ port: 0, db: work, demo: false, appDir: '/nonexistent', migrationLog: () => {} });
const me = censusId(1, 0, 0);
const signIn = await fetch(`${server.odata}Users(1)/GetUserByPhoneEmailPassword`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ Phone: phoneOf(me), Password: sha256Hex('demo1234') }),
});
const token = signIn.headers.get('x-session-token');
if (!token) throw new Error(`sign-in answered ${signIn.status}`);
const db = server.database.sqlite!;
const projet = (db.prepare('SELECT g.ProjetId AS p FROM Users u JOIN Groupes g ON g.Id = u.GroupeId WHERE u.Id = ?').get(me) as { p: number }).p;
const template = (db.prepare('SELECT Id FROM Templates WHERE ProjetId = ? ORDER BY Id').get(projet) as { Id: number }).Id;

const acks: { at: number; ms: number }[] = [];
let running = true;
const writers = Array.from({ length: WRITERS }, async () => {
  while (running) {
    const t = performance.now();
    const r = await fetch(`${server.odata}Clients`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, MaxDataServiceVersion: '3.0' },
      body: JSON.stringify({ CreatedDate: new Date().toISOString(), UserId: me, TemplateId: template, ProjetId: String(projet) }),
    });
    await r.text();
    if (r.status !== 201) throw new Error(`a connect answered ${r.status}`);
    acks.push({ at: performance.now(), ms: performance.now() - t });
  }
});
await new Promise((r) => setTimeout(r, 2000));
const began = performance.now();
const result = await new Promise<{ code: number | null; text: string }>((resolve) => {
  const c = spawn(process.execPath, ['bin/daridovi.mjs', 'backup', copy], { cwd: serviceDir, env: { ...process.env, DARIDOVI_DB: work } });
  let text = '';
  c.stdout.on('data', (d) => (text += d));
  c.stderr.on('data', (d) => (text += d));
  c.on('exit', (code) => resolve({ code, text: text.trim() }));
});
const ended = performance.now();
await new Promise((r) => setTimeout(r, 500));
running = false;
await Promise.all(writers);
await server.close();

const during = acks.filter((a) => a.at > began && a.at < ended).map((a) => a.ms).sort((a, b) => a - b);
const seconds = (ended - began) / 1000;
console.log(result.text);
if (result.code !== 0) process.exit(1);
console.log(`database ${(fs.statSync(work).size / 1e6).toFixed(0)} MB: backup command ${seconds.toFixed(1)} s, its start and check included`);
console.log(`connects stored meanwhile by ${WRITERS} clients: ${during.length} (${(during.length / seconds).toFixed(0)}/s), p50 ${during[Math.floor(during.length / 2)].toFixed(1)} ms, slowest ${during.at(-1)!.toFixed(1)} ms`);
for (const f of [work, `${work}-wal`, `${work}-shm`, copy]) fs.rmSync(f, { force: true });
