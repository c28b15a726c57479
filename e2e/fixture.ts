// The start-up and tear-down every browser test file shares: one server and one browser per file,
// a fresh browser context per page, and after each test every context closed, every planned fault
// dropped and, where a file asks for it, the feature policy put back.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ReferenceServer } from '../server/app.ts';
import type { Fault } from '../server/faults.ts';
import { PHONE } from './browser.ts';
import { startE2E, type E2E } from './harness.ts';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface PageOptions {
  /** A phone unless told otherwise. */
  readonly viewport?: Viewport;
  /** More for the browser context: touch, reduced motion, no content security policy... */
  readonly contextOptions?: BrowserContextOptions;
  /** How long a locator waits before it fails, naming what it waited for; Playwright's own if unset. */
  readonly timeout?: number;
  /** Runs on the blank page before the app loads: routes, init scripts, listeners, a fake clock. */
  readonly prepare?: (page: Page, context: BrowserContext) => unknown;
}

export interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface E2EFixture {
  readonly server: ReferenceServer;
  readonly baseUrl: string;
  readonly browser: Browser;
  /** Changes the feature policy through the control route. */
  readonly policy: (changes: Record<string, boolean>) => Promise<void>;
  /** Plans a fault on the server: the matching requests get this answer or delay instead. */
  readonly inject: (fault: Fault) => void;
  /** A page in a context of its own, prepared but not yet navigated anywhere. */
  blankPage(options?: PageOptions): Promise<Opened>;
  /** A page on the app, once its sign-in form is up. */
  open(options?: PageOptions): Promise<Opened>;
  /** Takes a page to the app and waits for its sign-in form. */
  visit(page: Page): Promise<void>;
}

export interface FixtureOptions {
  /** Puts the feature policy back after each test, for files whose tests change it. */
  readonly resetPolicy?: boolean;
}

/** Registers the file's hooks; the accessors work inside tests and hooks only. */
export function useE2E({ resetPolicy = false }: FixtureOptions = {}): E2EFixture {
  let started: E2E | undefined;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    started = await startE2E();
  });
  afterAll(() => started?.close());
  afterEach(async () => {
    const open = contexts;
    contexts = [];
    await Promise.all(open.map((context) => context.close()));
    started?.server.faults?.clear();
    if (resetPolicy) await started?.policy({ reset: true });
  });

  const e2e = (): E2E => {
    if (started === undefined) throw new Error('the server and browser are started in beforeAll');
    return started;
  };

  async function blankPage({ viewport = PHONE, contextOptions = {}, timeout, prepare }: PageOptions = {}) {
    const context = await e2e().browser.newContext({
      viewport,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      ...contextOptions,
    });
    contexts.push(context);
    if (timeout !== undefined) context.setDefaultTimeout(timeout);
    const page = await context.newPage();
    await prepare?.(page, context);
    return { context, page };
  }

  async function visit(page: Page): Promise<void> {
    await page.goto(`${e2e().baseUrl}/`);
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
  }

  return {
    get server() {
      return e2e().server;
    },
    get baseUrl() {
      return e2e().baseUrl;
    },
    get browser() {
      return e2e().browser;
    },
    policy: (changes) => e2e().policy(changes),
    inject: (fault) => {
      const plan = e2e().server.faults;
      if (plan === null) throw new Error('the server was started without fault injection');
      plan.add(fault);
    },
    blankPage,
    visit,
    async open(options) {
      const opened = await blankPage(options);
      await visit(opened.page);
      return opened;
    },
  };
}

/** Sign-in waits at most 15 seconds for its first section reads before it ends. */
const SETTLE = { timeout: 15_000 } as const;

/** Fills in the sign-in form and presses its button; demo unless told otherwise. */
export async function submitSignIn(page: Page, account = 'demo', password = 'tavrix-demo'): Promise<void> {
  await page.getByLabel('登录账号').fill(account);
  await page.getByLabel('登录密码').fill(password);
  await page.getByRole('button', { name: '进入工作台' }).click();
}

/** Signs in and waits until the page says it is signed in and connected. */
export async function signIn(page: Page, account = 'demo', password = 'tavrix-demo'): Promise<void> {
  await submitSignIn(page, account, password);
  await page.getByText('已登录，已连接').waitFor();
}

/** Sign-in has given the page back: the sign-out button is enabled and no section is loading. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole('button', { name: '退出登录', exact: true }).isEnabled(), SETTLE).toBe(true);
  await expect.poll(() => page.getByRole('progressbar').count(), SETTLE).toBe(0);
}

/** Signed in and connected, and the first reads of every section are over. */
export async function signedInAndSettled(page: Page): Promise<void> {
  await page.getByText('已登录，已连接').waitFor();
  await settled(page);
}

/** Signs in and waits until the first reads of every section are over. */
export async function signInSettled(page: Page, account = 'demo', password = 'tavrix-demo'): Promise<void> {
  await submitSignIn(page, account, password);
  await signedInAndSettled(page);
}
