/*
 * Starts the server on the built front end in dist, opens its address in a real browser at the
 * default phone size, and checks the title and the welcome heading, which proves that the built
 * files load and render.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { launchBrowser, openPage } from './browser.ts';

let server: ReferenceServer;
let baseUrl: string;
let browser: Browser;

beforeAll(async () => {
  server = createReferenceServer({ faults: true, staticDir: fileURLToPath(new URL('../dist/', import.meta.url)) });
  baseUrl = await server.listen();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still unset if beforeAll failed before reaching it.
  await browser?.close();
  await server?.close();
});

describe('the built app', () => {
  it('opens on the sign-in screen with its title', async () => {
    const { context, page } = await openPage(browser, `${baseUrl}/`);
    expect(await page.title()).toBe('Tavrix 企业工作台');
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    await context.close();
  });
});
