/**
 * Writes <file>.br and <file>.gz beside each text file of a built app, at the strongest levels
 * (done once per build, not per request), so the service sends them as they are.
 * Run after `ng build`: node scripts/precompress.mjs [folder]   (default dist/app/browser)
 * A variant that would not be smaller than the file is not written.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(process.argv[2] ?? path.join(appDir, 'dist/app/browser'));
const TEXT = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

let count = 0;
let before = 0;
let after = 0;
const jobs = [];
for await (const file of files(root)) {
  if (!TEXT.test(file)) continue;
  jobs.push(
    (async () => {
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      for (const [ext, body] of [['.br', br], ['.gz', gz]]) {
        // An older build's variant must not outlive the file it was made from.
        if (body.length < data.length) await writeFile(file + ext, body);
        else await rm(file + ext, { force: true });
      }
      count++;
      before += data.length;
      after += Math.min(br.length, data.length);
    })(),
  );
}
await Promise.all(jobs);
console.log(`precompress: ${count} files in ${path.relative(process.cwd(), root) || '.'}, ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB with brotli`);
