// Runs every suite (service, app units, browser tests) and prints one closing line of totals.
import { spawn } from 'node:child_process';

const suites = [
  { name: 'service', cwd: 'service', cmd: 'npx', args: ['vitest', 'run'] },
  { name: 'app', cwd: 'app', cmd: 'npx', args: ['ng', 'test', '--watch=false'] },
  { name: 'browser', cwd: 'app', cmd: 'npx', args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'] },
];
const pg = process.env.DARIDOVI_TEST_PG_URL;
if (pg) suites.splice(1, 0, { name: 'service on PostgreSQL', cwd: 'service', cmd: 'npx', args: ['vitest', 'run'], env: { DARIDOVI_DB: pg } });

const only = process.argv.slice(2);
const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

function run(suite) {
  return new Promise((resolve) => {
    const child = spawn(suite.cmd, suite.args, {
      cwd: new URL(`../${suite.cwd}/`, import.meta.url),
      env: { ...process.env, ...(suite.env ?? {}), FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += d; process.stdout.write(d); });
    child.stderr.on('data', (d) => { out += d; process.stderr.write(d); });
    child.on('close', (code) => {
      const lines = strip(out).split('\n').filter((l) => /^\s*Tests\s+/.test(l));
      const last = lines.at(-1) ?? '';
      const passed = Number(/(\d+) passed/.exec(last)?.[1] ?? 0);
      let failed = Number(/(\d+) failed/.exec(last)?.[1] ?? 0);
      // A suite that failed without counting a failure (crash, build error, failed file) still fails the run.
      if (code !== 0 && failed === 0) failed = 1;
      resolve({ name: suite.name, passed, failed });
    });
  });
}

let passed = 0;
let failed = 0;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  const r = await run(suite);
  console.log(`\n[${r.name}] ${r.passed} passed, ${r.failed} failed\n`);
  passed += r.passed;
  failed += r.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
