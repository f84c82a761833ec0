import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for every browser test file (E2E_SKIP_BUILD=1 reuses the last build). */
export default function setup(): void {
  const built = path.join(appDir, 'dist/app/browser/index.html');
  if (process.env['E2E_SKIP_BUILD'] === '1' && existsSync(built)) return;
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], { cwd: appDir, stdio: 'inherit' });
}
