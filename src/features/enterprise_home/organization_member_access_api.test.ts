/*
 * Tests the member-access check over real HTTP against a local server whose answer each test sets
 * first. The client helper stores the newest client in a shared variable, which the clean-up after
 * each test disposes before emptying the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationMemberAccessApi } from './organization_member_access_api.ts';
import { answer, closedPort, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: OrganizationMemberAccessApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The variable is still unset if a test fails before creating a client. After the
  // disposed-client case this is a second dispose on the same object.
  api?.dispose();
  server.requests.length = 0;
});

function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationMemberAccessApi({ baseUrl, timeoutScale });
  return api;
}

describe('OrganizationMemberAccessApi.hasCurrentAccess', () => {
  it('sends a bare GET with the lower-case bearer header and accepts "allowed": true', async () => {
    server.handle(answer(200, '{"allowed":true,"organizationID":"org-1"}'));
    await expect(client().hasCurrentAccess('tok')).resolves.toBe(true);
    const request = server.requests[0]!;
    expect([request.method, request.url, request.body]).toEqual([
      'GET',
      '/client-auth/v1/organization-member-access',
      '',
    ]);
    expect(request.rawHeaderNames).toContain('authorization');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers['content-type']).toBeUndefined();
  });

  // The 201 and 401 rows carry a positive body, so they prove that the status decides first.
  // "true" and 1 fail because the flag is compared strictly with JSON true.
  it.each([
    [200, '{"allowed":false}'],
    [200, '{"allowed":"true"}'],
    [200, '{"allowed":1}'],
    [200, '{"allowed":null}'],
    [200, '{}'],
    [200, '[true]'],
    [200, 'true'],
    [200, 'allowed'],
    [201, '{"allowed":true}'],
    [204, ''],
    [401, '{"allowed":true}'],
    [500, '{}'],
  ])('%i %s is a negative answer', async (status, body) => {
    server.handle(answer(status, body));
    await expect(client().hasCurrentAccess('t')).resolves.toBe(false);
  });

  it('answers false for a time-out, a refused connection and a disposed client', async () => {
    // This handler never settles, so only the client's time-out can end the request; the 0.01
    // scale keeps that wait short.
    server.handle(() => new Promise<void>(() => undefined));
    await expect(client(server.baseUrl, 0.01).hasCurrentAccess('t')).resolves.toBe(false);
    await expect(client(await closedPort()).hasCurrentAccess('t')).resolves.toBe(false);
    const disposed = client();
    disposed.dispose();
    await expect(disposed.hasCurrentAccess('t')).resolves.toBe(false);
  });
});
