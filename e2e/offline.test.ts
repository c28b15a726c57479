// The app opens without a network: the service worker keeps the build's own files and the page,
// gives the kept page a nonce and a policy of its own, keeps nothing of a member's, and a new
// build takes over at a launch, never under an open page.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { PHONE } from './browser.ts';
import { signIn, submitSignIn, useE2E } from './fixture.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

const e2e = useE2E();

/** What the build writes in front of the worker's script, read inside the worker. */
declare const TAVRIX_BUILD: BuildManifest;

interface BuildManifest {
  readonly id: string;
  readonly files: readonly string[];
}

/** The file list and ID the build wrote in front of its worker. */
function manifestOf(dir: string): BuildManifest {
  const script = readFileSync(join(dir, 'sw.js'), 'utf8');
  const line = /^const TAVRIX_BUILD = (.*);$/m.exec(script);
  if (line === null) throw new Error(`no build manifest in ${dir}/sw.js`);
  return JSON.parse(line[1]!) as BuildManifest;
}

/** Opens the app and waits until its worker is active: the build is kept. */
async function install(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.getByRole('button', { name: '进入工作台' }).waitFor();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  return page;
}

/** A launch: a new page on the app, with every policy violation it meets kept from its first script. */
async function launch(context: BrowserContext, baseUrl: string) {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
  });
  const answer = await page.goto(`${baseUrl}/`);
  // Well inside the test's own time-out, so that a page that is not the app fails by name.
  await page.getByRole('button', { name: '进入工作台' }).waitFor({ timeout: 10_000 });
  return { page, answer: answer! };
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** The entry script the page was built with. */
const entryOf = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

/** Every request kept in every cache of the origin, by cache name. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      all[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return all;
  });

describe('a launch without a network', () => {
  it('shows the sign-in screen from the kept build, with a nonce and the server’s policy of its own', async () => {
    const { context } = await e2e.blankPage();
    await install(context, e2e.baseUrl);
    await context.setOffline(true);

    const first = await launch(context, e2e.baseUrl);
    expect(first.answer.fromServiceWorker()).toBe(true);
    // The kept page carries a nonce of its own, in its policy and in the page, and the policy is
    // the server's: nothing loosened.
    const policy = (await first.answer.allHeaders())['content-security-policy'] ?? '';
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("script-src 'self'");
    const pageNonce = await first.page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')!.nonce,
    );
    expect(pageNonce).toBe(nonce);
    // The toolkit's styles went in under that nonce: the card is drawn as online.
    const radius = await first.page
      .getByRole('heading', { name: '欢迎回来' })
      .evaluate((heading) => getComputedStyle(heading.parentElement!).borderTopLeftRadius);
    expect(radius).toBe('16px');
    // The feature policy cannot be read: sign-in is closed as under a curfew, with nothing shown.
    await expect.poll(() => first.page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(false);
    expect(await first.page.getByLabel('登录账号').isEnabled()).toBe(false);
    expect(await first.page.getByRole('alert').count()).toBe(0);
    expect(await violations(first.page)).toEqual([]);

    const second = await launch(context, e2e.baseUrl);
    const secondPolicy = (await second.answer.allHeaders())['content-security-policy'] ?? '';
    expect(secondPolicy).not.toContain(`'nonce-${nonce}'`);
    expect(secondPolicy.replace(/'nonce-[^']+'/, '')).toBe(policy.replace(/'nonce-[^']+'/, ''));
  });

  it('signs in to say the sign-in service cannot be reached when the network went away after the launch', async () => {
    const { context } = await e2e.blankPage();
    await install(context, e2e.baseUrl);
    const { page } = await launch(context, e2e.baseUrl);
    await expect.poll(() => page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
    await context.setOffline(true);
    await submitSignIn(page);
    await page.getByRole('alert').filter({ hasText: '无法连接登录服务' }).waitFor();
    expect(await page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
  });

  it.each([
    ['fails', { status: 503, body: 'unavailable' }],
    ['has not answered in time', { delayMs: 30_000 }],
  ])(
    'draws the kept page when the server’s page %s, and signs in under its nonce with nothing blocked',
    async (_name, fault) => {
      const { context } = await e2e.blankPage();
      await install(context, e2e.baseUrl);
      e2e.inject({ method: 'GET', path: '/', times: 1, ...fault });
      const { page, answer } = await launch(context, e2e.baseUrl);
      expect(answer.status()).toBe(200);
      const nonce = /'nonce-([^']+)'/.exec((await answer.allHeaders())['content-security-policy'] ?? '')?.[1];
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);

      await signIn(page);
      await page.getByRole('region', { name: '我的任务' }).getByRole('listitem').first().waitFor();
      await page.getByRole('button', { name: '刷新我的任务' }).hover();
      await page.getByRole('tooltip').waitFor();
      const runTimeStyles = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')].map((element) => element.nonce),
      );
      expect(runTimeStyles.length).toBeGreaterThan(0);
      expect(new Set(runTimeStyles)).toEqual(new Set([nonce]));
      expect(await violations(page)).toEqual([]);
    },
  );

  it('keeps the build’s own files and nothing of a signed-in member’s', async () => {
    const { context } = await e2e.blankPage();
    await install(context, e2e.baseUrl);
    const { page } = await launch(context, e2e.baseUrl);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signIn(page);
    await page.getByRole('region', { name: '我的任务' }).getByRole('listitem').first().waitFor();

    const { id, files } = manifestOf(DIST);
    // The list is the whole build: every file vite build wrote but the page and the worker.
    const built = readdirSync(DIST, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => `/${relative(DIST, join(entry.parentPath, entry.name))}`)
      .filter((path) => path !== '/index.html' && path !== '/sw.js');
    expect([...files].sort()).toEqual(built.sort());
    expect(await cached(page)).toEqual({ [`tavrix-build-${id}`]: [...files, '/index.html'].sort() });
    // The kept page is the build's, with its placeholder where each answer puts its nonce.
    const keptPage = await page.evaluate(async () => {
      const kept = await caches.match('/index.html');
      return { body: await kept!.text(), policy: kept!.headers.get('content-security-policy') };
    });
    expect(keptPage.body).toBe(readFileSync(join(DIST, 'index.html'), 'utf8'));
    expect(keptPage.policy).toContain("'nonce-__TAVRIX_CSP_NONCE__'");
  });
});

/** The app built again into a folder of its own, with its entry script changed: another build. */
async function buildAgain(outDir: string): Promise<void> {
  const changed: Plugin = {
    name: 'another-build',
    renderChunk: (code, chunk) => (chunk.isEntry ? `${code}\nglobalThis.__anotherBuild = true;\n` : null),
  };
  // The tests run with NODE_ENV=test, which would build React's development code.
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      plugins: [changed],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = mode;
  }
}

describe('a new build', () => {
  let secondDir: string;
  let server: ReferenceServer | undefined;

  beforeAll(async () => {
    secondDir = mkdtempSync(join(tmpdir(), 'tavrix-second-build-'));
    await buildAgain(secondDir);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(secondDir, { recursive: true, force: true });
  });

  /** Serves a build on one port, in place of the one served before: a deployment. */
  async function deploy(staticDir: string, port = 0, removeServiceWorker = false): Promise<string> {
    await server?.close();
    server = createReferenceServer({ staticDir, removeServiceWorker });
    return server.listen(port);
  }

  it('takes over at a launch after the pages of the old build are closed, never under an open one', async () => {
    const old = manifestOf(DIST);
    const next = manifestOf(secondDir);
    expect(next.id).not.toBe(old.id);

    const baseUrl = await deploy(DIST);
    const port = Number(new URL(baseUrl).port);
    const context = await e2e.browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    try {
      await (await install(context, baseUrl)).close();
      const open = (await launch(context, baseUrl)).page;
      const oldEntry = await entryOf(open);
      await open.evaluate(() => ((window as unknown as { __stayed: boolean }).__stayed = true));

      await deploy(secondDir, port);
      expect((await fetch(`${baseUrl}${oldEntry}`)).status).toBe(404);
      // A launch while the old page is open reads the new page from the network; the new worker
      // installs and waits.
      const beside = (await launch(context, baseUrl)).page;
      const newEntry = await entryOf(beside);
      expect(newEntry).not.toBe(oldEntry);
      expect(next.files).toContain(newEntry);
      await expect
        .poll(() => open.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
        .toBe('installed');

      // The open page is still the old build, never reloaded, and its files still come, from the old build's cache.
      expect(await open.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed)).toBe(true);
      expect(await entryOf(open)).toBe(oldEntry);
      expect(await open.evaluate((path) => fetch(path).then((answer) => answer.status), oldEntry)).toBe(200);
      await signIn(open);

      // Once no page of the old build is open, a launch without a network gets the new build.
      await open.close();
      await beside.close();
      await expect
        .poll(() =>
          Promise.all(
            context
              .serviceWorkers()
              .map((worker) =>
                worker
                  .evaluate(
                    () =>
                      `${TAVRIX_BUILD.id} ${(self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state}`,
                  )
                  .catch(() => 'gone'),
              ),
          ),
        )
        .toContain(`${next.id} activated`);
      await context.setOffline(true);
      const later = await launch(context, baseUrl);
      expect(later.answer.fromServiceWorker()).toBe(true);
      expect(await entryOf(later.page)).toBe(newEntry);
      expect(Object.keys(await cached(later.page))).toEqual([`tavrix-build-${next.id}`]);
    } finally {
      await context.close();
    }
  });

  it('is removed, with every build it kept, by a server that serves the removal worker', async () => {
    const baseUrl = await deploy(DIST);
    const context = await e2e.browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    try {
      await (await install(context, baseUrl)).close();
      await deploy(DIST, Number(new URL(baseUrl).port), true);
      const { page } = await launch(context, baseUrl);
      const kept = () =>
        page.evaluate(async () => ({
          workers: (await navigator.serviceWorker.getRegistrations()).length,
          caches: await caches.keys(),
        }));
      await expect.poll(kept).toEqual({ workers: 0, caches: [] });
      // The open page goes on from the network.
      await signIn(page);
    } finally {
      await context.close();
    }
  });
});
