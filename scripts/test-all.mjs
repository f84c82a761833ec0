// Runs every suite (service, the deployment behind nginx, app units, browser tests) and prints one
// closing line of totals. First prepares what they need (Chromium, a PostgreSQL test cluster, nginx):
// see prepare-tests.mjs.
import { spawn } from 'node:child_process';
import { prepareTests } from './prepare-tests.mjs';

const suites = [
  { name: 'service', cwd: 'service', cmd: 'npx', args: ['vitest', 'run'] },
  { name: 'app', cwd: 'app', cmd: 'npx', args: ['ng', 'test', '--watch=false'] },
  { name: 'browser', cwd: 'app', cmd: 'npx', args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'] },
];
const only = process.argv.slice(2);
const wanted = (name) => !only.length || only.includes(name);

const ready = prepareTests({ chromium: wanted('browser'), postgres: wanted('service on PostgreSQL') || wanted('deploy'), nginx: wanted('deploy') });
if (ready.pgUrl) suites.splice(1, 0, { name: 'service on PostgreSQL', cwd: 'service', cmd: 'npx', args: ['vitest', 'run'], env: { DARIDOVI_DB: ready.pgUrl } });
// The built service with two workers on PostgreSQL behind nginx (service/test/deploy.test.ts).
const deployProblem = !ready.pgUrl ? `needs PostgreSQL: ${ready.pgProblem}` : !ready.nginx ? ready.nginxProblem : undefined;
if (!deployProblem) {
  suites.splice(suites.findIndex((s) => s.name === 'app'), 0, {
    name: 'deploy',
    cwd: 'service',
    cmd: 'npx',
    args: ['vitest', 'run', 'test/deploy.test.ts'],
    env: { DARIDOVI_TEST_DEPLOY: '1', DARIDOVI_DB: ready.pgUrl, NGINX_PATH: ready.nginx },
  });
}
const browser = suites.find((s) => s.name === 'browser');
if (ready.chromium) browser.env = { CHROMIUM_PATH: ready.chromium };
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
const closing = [];
for (const suite of suites) {
  if (!wanted(suite.name)) continue;
  // Without a browser the browser suite cannot run: that fails the run, with the reason.
  if (suite === browser && !ready.chromium) {
    closing.push(`[browser] not run: ${ready.chromiumProblem}`);
    failed += 1;
    continue;
  }
  const r = await run(suite);
  const line = `[${r.name}] ${r.passed} passed, ${r.failed} failed`;
  console.log(`\n${line}\n`);
  closing.push(line);
  passed += r.passed;
  failed += r.failed;
}
// Without PostgreSQL (or nginx) the other suites still count; the closing lines say what did not run.
if (!ready.pgUrl && wanted('service on PostgreSQL')) closing.splice(1, 0, `[service on PostgreSQL] not run: ${ready.pgProblem}`);
if (deployProblem && wanted('deploy')) closing.push(`[deploy] not run: ${deployProblem}`);
console.log(closing.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
