#!/usr/bin/env node
// `daridovi <command>`: the administration commands of src/cli.ts (`daridovi --help`).
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli.ts');
await main();
