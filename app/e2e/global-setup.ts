import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for every browser test file, as `npm run build` does (E2E_SKIP_BUILD=1 reuses the last build). */
export default function setup(): void {
  const out = process.env['E2E_APP_DIST'] ?? path.join(appDir, 'dist/app');
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(path.join(out, 'browser/index.html'))) return;
  execFileSync(process.execPath, ['scripts/build.mjs', '--configuration', 'production', '--output-path', out], { cwd: appDir, stdio: 'inherit' });
}
