// An account activated by invitation, signed in on the real page against the reference back end.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../../server/app.ts';
import { FakeMessagingSdk } from '../../testing/fake_messaging_sdk.ts';
import { createPageHarness } from '../../testing/page_harness.ts';

let server: ReferenceServer;
let baseUrl: string;
/**
 * Gathers the URLs answered with 403, so that a failing test names the refused reads instead of
 * merely counting them.
 */
const refused: string[] = [];

beforeAll(async () => {
  server = createReferenceServer();
  // Added before listen, because Fastify accepts no new hooks once the server is listening.
  server.app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode === 403) refused.push(request.url);
  });
  baseUrl = await server.listen();
});
afterAll(() => server.close());

it('signs in without a single refused read and shows the member as signed in', async () => {
  const password = 'a long pass phrase';
  // Activation sets the password that the sign-in below uses, so it must have succeeded first.
  const activated = await fetch(`${baseUrl}/client-auth/v1/registration-invites/activate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ inviteCode: 'TAVRIX-INVITE-2026', password }),
  });
  expect(activated.status).toBe(204);

  const harness = await createPageHarness(baseUrl, { messaging: new FakeMessagingSdk() });
  try {
    const { page } = harness;
    // No form is drawn here; this attached object answers for its validation and lets the sign-in
    // go ahead.
    page.signInForm.attach({ validate: () => true });
    page.inputs.account.text = 'newcomer';
    page.inputs.password.text = password;
    // Sign-in ends once its first reads have all answered.
    await page._login();
    // toMatchObject compares just the listed fields: five features are off for this member and
    // check-in is on.
    expect(page.state).toMatchObject({
      loggedIn: true,
      result: '当前用户：newcomer',
      announcementsSwitch: false,
      approvalsSwitch: false,
      attendanceSwitch: false,
      tasksSwitch: false,
      meetingsSwitch: false,
      checkInSwitch: true,
    });
    // Meaningful only after the sign-in has settled, since a read still running could be refused
    // later.
    expect(refused).toEqual([]);
  } finally {
    await harness.cleanup();
  }
});
