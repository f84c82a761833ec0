// The release this service is: the version of its package, read once at start.
import fs from 'node:fs';
import path from 'node:path';
import { serviceDir } from './settings.ts';

/** The release, e.g. "0.2.0" (service/package.json, the same as the root's and the app's). */
export const VERSION: string = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8')).version;

/** The header that names it on the answers that say what the service is. */
export const VERSION_HEADER = 'X-Daridovi-Version';
