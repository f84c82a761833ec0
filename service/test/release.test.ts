// The release a running service says it is, and what a release carries:
// one version for the root, the service and the app, and its notes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceDir } from '../src/settings.ts';
import { PHONES, startTestService, type TestService } from './helpers.ts';

/**
 * The directory is relative to the service's own: '.' is the service, '..' the root and '../app'
 * the app. A missing package.json throws while the tests load.
 */
const versionOf = (dir: string) => JSON.parse(readFileSync(path.join(serviceDir, dir, 'package.json'), 'utf8')).version as string;
const VERSION = versionOf('.');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

describe('the release', () => {
  it('is one version, of the root, the service and the app, with its notes in the README', () => {
    // Three numbers and nothing else: 1.2.3 passes, 1.2.3-beta does not.
    expect(VERSION).toMatch(/^\d+\.\d+\.\d+$/);
    expect([versionOf('..'), versionOf('../app')]).toEqual([VERSION, VERSION]);
    const readme = readFileSync(path.join(serviceDir, '../README.md'), 'utf8');
    // Without that heading indexOf gives -1, the slice keeps just the last character, and the next
    // check fails as it should.
    const notes = readme.slice(readme.indexOf('## Release notes'));
    expect(notes).toContain(`### ${VERSION}`);
  });

  it('is named by the service document, in every format', async () => {
    const { client } = await svc.signIn(PHONES.recenseur);
    // The empty path below is the service document, asked for with default headers, as Atom and as
    // protocol version 2.0.
    for (const headers of [{}, { Accept: 'application/atom+xml' }, { MaxDataServiceVersion: '2.0' }] as Record<string, string>[]) {
      const r = await client.send('GET', '', undefined, headers);
      expect(r.status).toBe(200);
      expect(r.headers.get('x-daridovi-version')).toBe(VERSION);
    }
  });
});
