// Starts the service with the settings of the environment.
import { DEMO_ACCOUNTS } from './demo.ts';
import { startServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const server = await startServer({ host: process.env.HOST || '0.0.0.0', logger: process.env.DARIDOVI_LOG === '1' });
console.log(`Daridovi: ${server.url}/  (OData: ${server.odata})`);
console.log(`Base: ${settings.db}  Fuseau: ${settings.tz}`);
if (settings.demo) {
  console.log(`Comptes de démonstration (mot de passe "${settings.demoPassword}"):`);
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.role}`);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
