#!/usr/bin/env node
// `daridovi <command>`: the administration commands of src/cli.ts (`daridovi --help`).
// From the sources where tsx is installed (a checkout); on a production
// machine (npm ci --omit=dev, no tsx) from the build, dist/cli.js.
let main;
try {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../src/cli.ts'));
} catch (e) {
  if (e?.code !== 'ERR_MODULE_NOT_FOUND') throw e;
  ({ main } = await import('../dist/cli.js'));
}
await main();
