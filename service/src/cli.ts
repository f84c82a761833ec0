// Administration commands for a real deployment (demo data switched off):
//   node --import tsx src/cli.ts create-org --name "<organisation>" --admin-phone <phone>
//        --admin-name "<name>" --password "<initial password>" [--admin-email <e-mail>]
import { parseArgs } from 'node:util';
import { openDb } from './db.ts';
import { migrate } from './migrations/index.ts';
import { entityByName } from './model.ts';
import { createOrganisationRows } from './repositories/accounts.ts';
import { hashPassword, sha256Hex } from './passwords.ts';
import { readSettings, SETTINGS_EXIT_CODE, SettingError } from './settings.ts';
import { longerThan } from './values.ts';

export async function createOrganisation(dbLocation: string, o: { name: string; adminPhone: string; adminName: string; password: string; adminEmail?: string }) {
  if (!/^\+?\d{9,32}$/.test(o.adminPhone)) throw new Error('admin-phone must be a phone number of at least 9 digits');
  if (o.password.length < 8) throw new Error('password must have at least 8 characters');
  // The texts a client could not store are not stored from here either.
  const limited: [string, string | undefined, string, string][] = [
    ['name', o.name, 'Structure', 'Name'],
    ['admin-name', o.adminName, 'User', 'Name'],
    ['admin-email', o.adminEmail, 'User', 'Email'],
    ['admin-phone', o.adminPhone, 'User', 'Phone'],
  ];
  for (const [option, value, entity, member] of limited) {
    const max = entityByName(entity).properties.find((p) => p.name === member)?.maxLength;
    if (value !== undefined && max !== undefined && longerThan(value, max)) throw new Error(`${option} must have at most ${max} characters`);
  }
  const database = openDb(dbLocation);
  try {
    await migrate(database.db, database.dialect);
    const hash = await hashPassword(sha256Hex(o.password));
    return await createOrganisationRows(database.db, database.dialect, { ...o, passwordHash: hash, now: new Date().toISOString() });
  } finally {
    await database.close();
  }
}

async function main(argv: string[]) {
  const [command, ...rest] = argv;
  if (command !== 'create-org') {
    console.error('usage: cli.ts create-org --name <organisation> --admin-phone <phone> --admin-name <name> --password <password> [--admin-email <e-mail>]');
    process.exit(2);
  }
  const { values } = parseArgs({
    args: rest,
    options: {
      name: { type: 'string' },
      'admin-phone': { type: 'string' },
      'admin-name': { type: 'string' },
      'admin-email': { type: 'string' },
      password: { type: 'string' },
    },
  });
  if (!values.name || !values['admin-phone'] || !values['admin-name'] || !values.password) {
    console.error('create-org needs --name, --admin-phone, --admin-name and --password');
    process.exit(2);
  }
  const settings = readSettings();
  const r = await createOrganisation(settings.db, {
    name: values.name,
    adminPhone: values['admin-phone'],
    adminName: values['admin-name'],
    adminEmail: values['admin-email'],
    password: values.password,
  });
  console.log(`Organisation ${r.structureId} "${values.name}" created; Admin account ${r.adminId} signs in with ${values['admin-phone']}.`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((e) => {
    // A setting not understood (or a database folder missing) is told in its one line, as the service does.
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(e instanceof SettingError ? SETTINGS_EXIT_CODE : 1);
  });
}
