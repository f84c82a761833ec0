// The lines the request log writes for one request and for one fault, as
// an administrator reads them: `node --import tsx bench/log-lines.ts`.
// Starts the service over a scratch SQLite file with the demo organisation,
// signs in and reads, then makes a read fail (the file's table out of step
// with the service) and prints every line written. Asserts nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { startServer } from '../src/server.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daridovi-log-lines-'));
const lines: string[] = [];
const server = await startServer({
  port: 0,
  db: path.join(dir, 'daridovi.sqlite'),
  demo: true,
  appDir: '/nonexistent',
  logLevel: 'info',
  logStream: { write: (l) => void lines.push(l.trimEnd()) },
});
try {
  const signIn = await fetch(`${server.odata}Users(1)/GetUserByPhoneEmailPassword`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Phone: '690000004', Password: createHash('sha256').update('demo1234').digest('hex') }),
  });
  const auth = { Authorization: `Bearer ${signIn.headers.get('x-session-token')}` };
  const from = lines.length;
  await fetch(`${server.odata}Users('690000004')?$expand=Groupe&$filter=Email eq 'eric.tchami@example.org'`, { headers: auth });
  console.log('One request:');
  for (const l of lines.slice(from)) console.log(l);

  await sql`alter table "Projets" rename column "Name" to "Nom"`.execute(server.database.db);
  const failed = lines.length;
  await fetch(`${server.odata}Projets`, { headers: auth });
  console.log('\nOne fault (a read the database cannot answer):');
  for (const l of lines.slice(failed)) console.log(l);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
