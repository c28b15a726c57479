/*
 * Drives a browser page against a running server to check that a message sent while the page's
 * connection is dropped still shows up by itself. One server is started before the test and closed
 * after it. The test signs peer in through the page, gets a token for demo over plain HTTP, cuts
 * peer's connection from inside the server process, posts the message as demo and waits for the
 * page to show it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingService } from '../server/messaging/index.ts';
import { openPage } from './browser.ts';
import { startE2E, type E2E } from './harness.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // The optional call matters when `startE2E` rejects: `e2e` is then still unset, and teardown
  // would add a second error.
  await e2e?.close();
});

const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

describe('a message that arrives while the connection is down', () => {
  it('is shown once the page reconnects, without pressing refresh', async () => {
    const { context, page } = await openPage(e2e.browser, `${e2e.baseUrl}/`);
    try {
      await page.getByLabel('登录账号').fill('peer');
      await page.getByLabel('登录密码').fill('tavrix-peer');
      await page.getByRole('button', { name: '进入工作台' }).click();
      await page.getByText('已登录，已连接').waitFor();
      const history = page.getByRole('region', { name: '本地会话与消息' });
      // The history has to be drawn before the cut; otherwise its first load could bring the
      // message in without any reconnect.
      await history.getByRole('listitem').first().waitFor();

      const service = e2e.server.context.messaging as MessagingService;
      const text = `断线期间的消息 ${Date.now()}`;
      // Demo, signed in on the side, sends while peer's network is down.
      const login = await fetch(`${e2e.baseUrl}/client-auth/v1/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'demo', password: 'tavrix-demo', platformID: 2 }),
      });
      const demo = (await login.json()) as { apiURL: string; token: string };
      // Demo's login is finished before the cut, so that only the send has to fit in before the
      // page reconnects.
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

      await poll(() => page.getByRole('status').textContent()).toBe('收到来自 u-demo 的新消息');
      await history.getByText(`u-demo: ${text}`, { exact: true }).waitFor();
      await page.getByText('已登录，已连接').waitFor();
    } finally {
      await context.close();
    }
  });
});
