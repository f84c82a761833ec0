// The app's sign-in sends the password's digest, which signs in as well as
// the password: over plain HTTP it is taken from this machine only (the
// proxy in front, a tool beside the service), or anywhere when
// DARIDOVI_ALLOW_HTTP_SIGNIN says the network is closed. Basic follows the
// same rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONES, sha256, startTestService, type TestService } from './helpers.ts';

/**
 * Filled one by one in beforeAll, so it starts as an empty object cast to the full type. If a
 * start fails, afterAll finds just the services that did start and closes those.
 */
const services: Record<'plain' | 'proxied' | 'closedNetwork', TestService> = {} as never;
beforeAll(async () => {
  services.plain = await startTestService();
  services.proxied = await startTestService({ trustProxy: '127.0.0.1' });
  services.closedNetwork = await startTestService({ allowHttpSignIn: true });
});
afterAll(() => Promise.all(Object.values(services).map((s) => s?.close())));

/**
 * inject hands the request to the app without a socket, which lets a test choose remoteAddress
 * freely. Password carries the digest here, as the app sends it, and a row's headers are spread
 * last, so they add to the content type.
 */
const signIn = (svc: TestService, remoteAddress: string, headers: Record<string, string> = {}) =>
  svc.server.app.inject({
    method: 'POST',
    url: '/odata/Users(1)/GetUserByPhoneEmailPassword',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ Phone: PHONES.recenseur, Password: sha256('demo1234') }),
  });
/**
 * Read straight from the database, because the answer to a sign-in does not show whether an
 * attempt was recorded.
 */
const attemptsFrom = async (svc: TestService, source: string) =>
  (await svc.server.database.db.selectFrom('SignInAttempts').select('Id').where('Source', '=', source).execute()).length;

describe("the app's sign-in over plain HTTP", () => {
  const https = { 'x-forwarded-proto': 'https' };
  // The same loopback address gives 200 on the plain service and 403 behind the trusted proxy when
  // x-forwarded-proto is http or absent: there the forwarded protocol decides. From an address
  // that is not the configured proxy, a claim of https changes nothing.
  it.each([
    ['from this machine (IPv4)', 'plain', '127.0.0.1', {}, 200],
    ['from this machine (IPv6)', 'plain', '::1', {}, 200],
    ['from this machine (IPv4 in IPv6)', 'plain', '::ffff:127.0.0.1', {}, 200],
    ['from elsewhere', 'plain', '203.0.113.9', {}, 403],
    ['from elsewhere claiming HTTPS to a service that trusts no proxy', 'plain', '203.0.113.9', https, 403],
    ['through the trusted proxy, over HTTPS', 'proxied', '127.0.0.1', { ...https, 'x-forwarded-for': '203.0.113.10' }, 200],
    ['through the trusted proxy, over HTTP', 'proxied', '127.0.0.1', { 'x-forwarded-proto': 'http', 'x-forwarded-for': '203.0.113.11' }, 403],
    ['through the trusted proxy, which says nothing of the protocol', 'proxied', '127.0.0.1', { 'x-forwarded-for': '203.0.113.12' }, 403],
    ['from an untrusted proxy claiming HTTPS', 'proxied', '198.51.100.7', { ...https, 'x-forwarded-for': '203.0.113.13' }, 403],
    ['from elsewhere on a closed network (DARIDOVI_ALLOW_HTTP_SIGNIN)', 'closedNetwork', '203.0.113.14', {}, 200],
  ] as [string, keyof typeof services, string, Record<string, string>, number][])('%s -> %d', async (_t, which, address, headers, status) => {
    const svc = services[which];
    const a = await signIn(svc, address, headers);
    // The body is passed as the failure message, so a wrong status shows what the service
    // answered.
    expect(a.statusCode, a.body).toBe(status);
    if (status === 403) {
      expect(a.json()['odata.error']).toMatchObject({ code: 'HttpsRequired', message: { lang: 'fr-FR', value: expect.stringMatching(/HTTPS/) } });
      expect(a.headers['x-session-token']).toBeUndefined();
      // Refused before the account is looked at: no attempt counted, under either address.
      expect(await attemptsFrom(svc, address)).toBe(0);
      if (headers['x-forwarded-for']) expect(await attemptsFrom(svc, headers['x-forwarded-for'])).toBe(0);
    } else {
      // At least 16 characters of the base64url alphabet, which can go into a Bearer header
      // without escaping.
      expect(a.headers['x-session-token']).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    }
  });

  it('Basic from elsewhere is taken on a closed network too, and refused otherwise', async () => {
    // Basic carries the password itself, not its digest, so plain HTTP would expose it directly.
    const authorization = `Basic ${Buffer.from(`${PHONES.recenseur}:demo1234`).toString('base64')}`;
    const read = (svc: TestService) => svc.server.app.inject({ method: 'GET', url: '/odata/Roles', remoteAddress: '203.0.113.20', headers: { authorization } });
    expect((await read(services.closedNetwork)).statusCode).toBe(200);
    const refused = await read(services.plain);
    // 403 with the same code as the sign-in, although the credentials are right: on the closed
    // network they read Roles with 200.
    expect(refused.statusCode).toBe(403);
    expect(refused.json()['odata.error'].code).toBe('HttpsRequired');
  });
});
