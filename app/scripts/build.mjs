/**
 * The production build as it ships: `ng build` (arguments are passed on, e.g. --output-path,
 * --define), then the .br and .gz copies of its text files (precompress.mjs).
 * Angular's chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS) merges the many small chunks esbuild
 * splits the app into: the login then loads in one request instead of four rounds of them.
 * NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function outputPath() {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-path') return args[i + 1];
    if (args[i].startsWith('--output-path=')) return args[i].slice('--output-path='.length);
  }
  return 'dist/app';
}

function run(cmd, cmdArgs, env = process.env) {
  const r = spawnSync(cmd, cmdArgs, { cwd: appDir, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['ng', 'build', ...args], { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' });
run(process.execPath, [path.join(appDir, 'scripts/precompress.mjs'), path.join(path.resolve(appDir, outputPath()), 'browser')]);
