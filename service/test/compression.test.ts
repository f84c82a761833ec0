// Compression and caching headers at the HTTP level: OData answers compressed
// per request, the app's files sent from the .br/.gz copies the build writes
// (the real precompress script over a small built-app folder), and which
// files may be kept by the browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONES, sha256, startTestService, utcDay, type TestService } from './helpers.ts';

/**
 * Resolved from this module's own location, so the script is found whatever folder the tests are
 * run from.
 */
const precompress = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/scripts/precompress.mjs');

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers (fetch would add its own Accept-Encoding and inflate the body). */
function raw(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain client leaves the body compressed, so the tests can compare the very bytes and
    // headers sent. Chunks stay Buffers until the end, as turning them into text one by one would
    // damage compressed data.
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Undoes the encoding the answer declares, not the one the test expected; a body that does not
 * match its header makes the decompression throw.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString('utf8');
}

/**
 * Without Vary on Accept-Encoding, a cache between the two could hand a brotli copy to a client
 * that asked for none. It is checked on uncompressed answers too, since they also depend on the
 * request.
 */
const varies = (r: Raw) => expect(String(r.headers.vary ?? '')).toMatch(/accept-encoding/i);

/** No stated length, or the length of the body as sent. */
function lengthRight(r: Raw): void {
  if (r.headers['content-length'] !== undefined) expect(Number(r.headers['content-length'])).toBe(r.body.length);
}

/**
 * An undefined accept means no header is sent, and an undefined expect means no Content-Encoding
 * may come back. With gzip and br both offered, br must win; "br;q=0" refuses it outright, so the
 * answer falls to gzip although br is named.
 */
const ENCODINGS: { accept?: string; expect: string | undefined }[] = [
  { accept: undefined, expect: undefined },
  { accept: 'identity', expect: undefined },
  { accept: 'gzip', expect: 'gzip' },
  { accept: 'gzip, deflate, br', expect: 'br' },
  { accept: 'br;q=0, gzip', expect: 'gzip' },
];
const headersFor = (accept: string | undefined, more: Record<string, string> = {}) => ({ ...(accept ? { 'Accept-Encoding': accept } : {}), ...more });

describe('OData answers', () => {
  let svc: TestService;
  let auth: Record<string, string>;
  beforeAll(async () => {
    svc = await startTestService();
    auth = { Authorization: `Bearer ${(await svc.signIn(PHONES.admin)).client.token}` };
  });
  afterAll(() => svc?.close());

  // The paths are relative because this table is read while tests are collected, before beforeAll
  // has started a service to give the base address.
  const reads = [
    // Compressed in one go (exact Content-Length), and through a stream (over 128 kB: chunked).
    { title: 'project workspace read', method: 'GET', path: () => 'Projets?$expand=Groupes/User,User' },
    { title: 'long read', method: 'GET', path: () => 'Clients?$expand=Reponses/Question,User,Sales' },
    { title: 'count action', method: 'POST', path: () => 'Projets(1)/GetProjetCensus', body: () => JSON.stringify({ StartDate: utcDay(-60), EndDate: utcDay(1) }) },
  ];

  it.each(reads)('$title: compressed as Accept-Encoding asks, read twice (the second from the cache) the same', async (read) => {
    const url = svc.server.odata + read.path();
    const send = (accept: string | undefined) =>
      raw(url, { method: read.method, headers: headersFor(accept, { ...auth, 'Content-Type': 'application/json' }), body: read.body?.() });
    // The uncompressed answer is the reference for the rounds below. It must pass 1024 bytes, or
    // the size comparison would say little, and it must parse as JSON, so that an error page or a
    // cut body cannot serve as reference.
    const plain = await send(undefined);
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBeGreaterThan(1024);
    const text = plain.body.toString('utf8');
    JSON.parse(text);
    for (const c of ENCODINGS) {
      for (let round = 0; round < 2; round++) {
        const r = await send(c.accept);
        expect(r.status, `${c.accept}`).toBe(200);
        expect(r.headers['content-encoding'], `${c.accept}`).toBe(c.expect);
        varies(r);
        lengthRight(r);
        // A loose bound that still proves real compression: a 30,000-byte answer has to arrive in
        // under 10,000 bytes.
        if (c.expect) expect(r.body.length).toBeLessThan(plain.body.length / 3);
        // Below 131,072 uncompressed bytes the length must be stated. Above that a missing header
        // is accepted, and lengthRight checks it only when present.
        if (c.expect && plain.body.length < 128 * 1024) expect(r.headers['content-length']).toBeDefined();
        expect(decoded(r)).toBe(text);
      }
    }
  });

  it('HEAD announces what GET sends: the same encoding and length, and no body', async () => {
    const url = svc.server.odata + 'Projets?$expand=Groupes/User,User';
    for (const c of ENCODINGS) {
      const get = await raw(url, { headers: headersFor(c.accept, auth) });
      const head = await raw(url, { method: 'HEAD', headers: headersFor(c.accept, auth) });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding'], `${c.accept}`).toBe(get.headers['content-encoding']);
      // Two missing lengths also count as equal, which covers an answer streamed without a stated
      // length.
      expect(head.headers['content-length'], `${c.accept}`).toBe(get.headers['content-length']);
      varies(head);
    }
  });

  it('small answers and errors go as they are, still marked as varying', async () => {
    const small = await raw(svc.server.odata + 'Projets(1)?$select=Id', { headers: headersFor('gzip, br', auth) });
    // Sent without the Authorization header, hence the 401 expected below.
    const error = await raw(svc.server.odata + 'Projets', { headers: headersFor('gzip, br') });
    for (const [r, status] of [[small, 200], [error, 401]] as const) {
      expect(r.status).toBe(status);
      expect(r.headers['content-encoding']).toBeUndefined();
      varies(r);
      lengthRight(r);
      JSON.parse(r.body.toString('utf8'));
    }
  });

  // What the service worker or any cache kept of one account would be handed out to the next on the device.
  const uncached: { title: string; method?: string; path: string; signed?: boolean; body?: string; type?: string; status: number }[] = [
    { title: 'a read', path: 'Projets?$expand=Groupes', signed: true, status: 200 },
    { title: 'a record', path: 'Users(690000001)', signed: true, status: 200 },
    { title: 'a read as HEAD', method: 'HEAD', path: 'Projets', signed: true, status: 200 },
    { title: 'the service document', path: '', signed: true, status: 200 },
    { title: '$metadata', path: '$metadata', signed: true, status: 200 },
    { title: '$count', path: 'Clients/$count', signed: true, status: 200 },
    { title: 'an action', method: 'POST', path: 'Projets(1)/GetProjetCensus', signed: true, body: JSON.stringify({ StartDate: utcDay(-3), EndDate: utcDay(1) }), status: 200 },
    { title: 'a create', method: 'POST', path: 'Products', signed: true, body: JSON.stringify({ ProjetId: 1, Name: 'Bougie' }), status: 201 },
    { title: 'a $batch', method: 'POST', path: '$batch', signed: true, type: 'multipart/mixed; boundary=b', body: '--b\r\nContent-Type: application/http\r\n\r\nGET Projets HTTP/1.1\r\n\r\n--b--\r\n', status: 202 },
    { title: 'the sign-in', method: 'POST', path: 'Users(1)/GetUserByPhoneEmailPassword', body: JSON.stringify({ Phone: PHONES.admin, Password: sha256('demo1234') }), status: 200 },
    { title: 'a refusal without session', path: 'Projets', status: 401 },
    { title: 'an unknown set', path: 'Nothing', signed: true, status: 404 },
    { title: 'a format not served', path: 'Projets?$format=csv', signed: true, status: 406 },
    { title: 'an address that does not decode', path: 'Projets%E0%A4%A', signed: true, status: 400 },
  ];
  it.each(uncached)('$title: Cache-Control no-store', async (c) => {
    const send = () => raw(svc.server.odata + c.path, { method: c.method, headers: { ...(c.signed ? auth : {}), 'Content-Type': c.type ?? 'application/json' }, body: c.body });
    // Twice: the second read comes from the service's own read cache.
    for (const r of [await send(), await send()]) {
      expect(r.status).toBe(c.status);
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('app files', () => {
  let svc: TestService;
  let dir: string;
  const INDEX = `<!doctype html><html><head><title>Daridovi</title></head><body>${'<app-root></app-root>\n'.repeat(80)}<script src="main-AB12CD34.js" type="module"></script></body></html>`;
  // Each key is both the path under the temporary folder and the way back to the expected text:
  // the cases below look up files[c.file] and compare it with the decompressed body. The repeats
  // make the text files long enough to be worth compressing, while the picture stays a few bytes.
  const files: Record<string, string> = {
    'index.html': INDEX,
    // esbuild's hashes and the chunk optimizer's ones.
    'main-AB12CD34.js': `export const a = ${JSON.stringify('x'.repeat(3000))};\n`.repeat(3),
    'chunk-Bd_q-x7Z.js': `export const b = ${JSON.stringify('y'.repeat(2000))};\n`,
    'styles-5QIGR4BF.css': `body { color: red; }\n`.repeat(200),
    'media/marker-icon-2V3QKKVC.png': 'not really a picture',
    'ngsw.json': JSON.stringify({ hashTable: Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`/chunk-${i}.js`, 'f'.repeat(40)])) }),
    'manifest.webmanifest': JSON.stringify({ name: 'Daridovi', icons: Array.from({ length: 30 }, (_, i) => ({ src: `assets/icon-${i}.png` })) }),
    'assets/notes-ABCDEFGH.txt': 'copied as it is, so not hashed by the build\n'.repeat(40),
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'daridovi-app-'));
    for (const [name, text] of Object.entries(files)) {
      const p = path.join(dir, name);
      // Names such as media/… need their folder first; recursive also lets a folder that already
      // exists pass.
      mkdirSync(path.dirname(p), { recursive: true });
      writeFileSync(p, text);
    }
    // Runs after every file is written, as the copies are made from them, and before the service
    // starts. The call blocks until the script ends and throws if it exits with an error, so a
    // failed build step stops the tests here.
    execFileSync(process.execPath, [precompress, dir]);
    svc = await startTestService({ appDir: dir });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves from is removed.
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // 31,536,000 seconds is 365 days. Only a name that changes with its content can be kept this
  // long, since immutable tells the browser not to ask again.
  const YEAR = 'public, max-age=31536000, immutable';
  // path is what is asked for and file is what must come back, and the two differ for "/" and for
  // the app's routes. The notes file has a name that looks hashed, yet expects no-cache: the shape
  // of the name alone does not earn a year.
  const cases: { path: string; file: string; cache: string; type: RegExp }[] = [
    { path: '/', file: 'index.html', cache: 'no-cache', type: /^text\/html/ },
    { path: '/index.html', file: 'index.html', cache: 'no-cache', type: /^text\/html/ },
    // The app's own routes answer index.html (the router reads the path), never kept either.
    { path: '/menu/espace-chef?x=1', file: 'index.html', cache: 'no-cache', type: /^text\/html/ },
    { path: '/main-AB12CD34.js', file: 'main-AB12CD34.js', cache: YEAR, type: /javascript/ },
    { path: '/chunk-Bd_q-x7Z.js', file: 'chunk-Bd_q-x7Z.js', cache: YEAR, type: /javascript/ },
    { path: '/styles-5QIGR4BF.css', file: 'styles-5QIGR4BF.css', cache: YEAR, type: /^text\/css/ },
    { path: '/ngsw.json', file: 'ngsw.json', cache: 'no-cache', type: /json/ },
    { path: '/manifest.webmanifest', file: 'manifest.webmanifest', cache: 'no-cache', type: /manifest|json/ },
    { path: '/assets/notes-ABCDEFGH.txt', file: 'assets/notes-ABCDEFGH.txt', cache: 'no-cache', type: /^text\/plain/ },
  ];

  it.each(cases)('$path: sent compressed as accepted, the same text decompressed, Cache-Control $cache', async (c) => {
    const url = svc.server.url + c.path;
    for (const e of ENCODINGS) {
      const r = await raw(url, { headers: headersFor(e.accept) });
      expect(r.status, `${e.accept}`).toBe(200);
      expect(r.headers['content-type']).toMatch(c.type);
      expect(r.headers['content-encoding'], `${e.accept}`).toBe(e.expect);
      expect(r.headers['cache-control']).toBe(c.cache);
      varies(r);
      lengthRight(r);
      expect(decoded(r)).toBe(files[c.file]);
      // The copy the build wrote, not one compressed again for this request.
      if (e.expect) expect(r.body.equals(readFileSync(path.join(dir, `${c.file}.${e.expect === 'br' ? 'br' : 'gz'}`)))).toBe(true);
      // HEAD is held against the GET just made with the same headers, so the encoding and length
      // it announces must be those of the precompressed copy.
      const head = await raw(url, { method: 'HEAD', headers: headersFor(e.accept) });
      expect(head.body.length).toBe(0);
      expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.headers['cache-control']]).toEqual([
        200,
        r.headers['content-encoding'],
        r.headers['content-length'],
        c.cache,
      ]);
    }
  });

  it('hashed pictures are kept a year and sent as they are', async () => {
    const r = await raw(svc.server.url + '/media/marker-icon-2V3QKKVC.png', { headers: headersFor('gzip, br') });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(YEAR);
    // Although the client accepts both encodings, the picture must come back plain, and its body
    // is compared without decompressing.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe(files['media/marker-icon-2V3QKKVC.png']);
  });

  it('a missing OData path still answers an OData 404, uncached', async () => {
    const token = (await svc.signIn(PHONES.admin)).client.token;
    const r = await raw(svc.server.url + '/odata/Nothing/Here/At/All', { headers: headersFor('gzip', { Authorization: `Bearer ${token}` }) });
    expect(r.status).toBe(404);
    expect(JSON.parse(decoded(r))['odata.error'].code).toBe('NotFound');
    expect(r.headers['cache-control']).toBe('no-store');
  });
});
