/*
 * Cuts a signed-in member's connection from the server side, sends that member a message over
 * plain HTTP, and expects the open page to show it unaided.
 */
import { describe, expect, it } from 'vitest';
import type { MessagingService } from '../server/messaging/index.ts';
import { signIn, useE2E } from './fixture.ts';

const e2e = useE2E();

const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

describe('a message that arrives while the connection is down', () => {
  it('is shown once the page reconnects, without pressing refresh', async () => {
    const { page } = await e2e.open();
    await signIn(page, 'peer', 'tavrix-peer');
    const history = page.getByRole('region', { name: '本地会话与消息' });
    // The first history read must be over before the cut, or the message could appear through that
    // read instead of through the reconnect.
    await history.getByRole('listitem').first().waitFor();

    const service = e2e.server.context.messaging as MessagingService;
    // The timestamp keeps the exact-text match below from finding a message of another run.
    const text = `断线期间的消息 ${Date.now()}`;
    // Demo, signed in on the side, sends while peer's network is down.
    const login = await fetch(`${e2e.baseUrl}/client-auth/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'demo', password: 'tavrix-demo', platformID: 2 }),
    });
    const demo = (await login.json()) as { apiURL: string; token: string };
    // Demo's login is already done, so the send follows the cut directly.
    service.hub.disconnect('u-peer');
    const sent = await fetch(`${demo.apiURL}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${demo.token}` },
      body: JSON.stringify({
        clientMsgID: `e2e-${Date.now()}`,
        contentType: 101,
        textContent: text,
        receiverID: 'u-peer',
        groupID: '',
        isOnlineOnly: false,
        offlinePushInfo: { title: 'Tavrix', desc: text },
      }),
    });
    expect(sent.status).toBe(200);

    // Nothing is clicked from here on; the ten seconds of polling must cover the page's own
    // reconnect.
    await poll(() => page.getByRole('status').textContent()).toBe('收到来自 u-demo 的新消息');
    await history.getByText(`u-demo: ${text}`, { exact: true }).waitFor();
    await page.getByText('已登录，已连接').waitFor();
  });
});
