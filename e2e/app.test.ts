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
  await browser?.close();
  await server?.close();
});

describe('the built app', () => {
  it('opens with its title and heading', async () => {
    const { context, page } = await openPage(browser, `${baseUrl}/`);
    expect(await page.title()).toBe('Tavrix 企业工作台');
    await expect(page.getByRole('heading', { name: 'Tavrix 企业工作台' }).isVisible()).resolves.toBe(true);
    await context.close();
  });
});
