import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route, WebSocket } from 'playwright-core';
import { submitSignIn, useE2E } from './fixture.ts';

// The signed-in page and the two dialogs come in chunks of their own, fetched once the sign-in
// screen is idle. A download that fails, or never ends, must leave the member a way on.

const ASSETS = fileURLToPath(new URL('../dist/assets/', import.meta.url));
const WORKBENCH_FAILED = '工作台加载失败，请检查网络后重试';
const DIALOG_FAILED = '窗口加载失败，请检查网络后重试';

/** The built file of a chunk, by the name it is built under. */
function chunkFile(name: string): string {
  const file = readdirSync(ASSETS).find((entry) => entry.startsWith(`${name}-`) && entry.endsWith('.js'));
  if (file === undefined) throw new Error(`no chunk ${name} in dist/assets`);
  return file;
}

/** The chunks a built chunk imports, apart from the entry chunk. */
function importsOf(file: string): string[] {
  const code = readFileSync(`${ASSETS}${file}`, 'utf8');
  const names = [...code.matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((match) => match[1]!);
  return [...new Set(names)].filter((name) => !name.startsWith('index-'));
}

/** A chunk that both the signed-in page's clients and its view import. */
function sharedChunk(): string {
  const view = new Set(importsOf(chunkFile('SignedInPage')));
  const shared = importsOf(chunkFile('workbench')).find((name) => view.has(name));
  if (shared === undefined) throw new Error('the clients and the view share no chunk');
  return shared;
}

type Way = 'abort' | 'hold' | 'pass';

/** Something that changes how the browser gets the app before the page is opened. */
interface Intervention {
  install(context: BrowserContext): Promise<void>;
}

/** Requests for one chunk: each is aborted, held for ever or let through, as `next` decides. */
class ChunkGate implements Intervention {
  requests = 0;
  readonly held: Route[] = [];

  constructor(
    readonly file: string,
    private readonly next: (request: number) => Way,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => url.pathname === `/assets/${this.file}`,
      async (route) => {
        const way = this.next(++this.requests);
        if (way === 'abort') await route.abort('connectionfailed');
        else if (way === 'hold') this.held.push(route);
        else await route.continue();
      },
    );
  }
}

const e2e = useE2E({ resetPolicy: true });
let page: Page;
let sockets: WebSocket[];
/** Messaging has answered over its socket at least once. */
let heardFromMessaging: boolean;

async function open(interventions: readonly Intervention[], { fakeClock = false } = {}) {
  sockets = [];
  heardFromMessaging = false;
  ({ page } = await e2e.open({
    // A first visit, before any service worker: its install would fetch the gated chunks too, and
    // a kept chunk would never fail.
    contextOptions: { serviceWorkers: 'block' },
    prepare: async (page, context) => {
      for (const intervention of interventions) await intervention.install(context);
      page.on('websocket', (socket) => {
        sockets.push(socket);
        socket.on('framereceived', () => (heardFromMessaging = true));
      });
      if (fakeClock) await page.clock.install();
    },
  }));
}

const signIn = () => submitSignIn(page);

const signedIn = () => page.getByText('已登录，已连接');
const signInAlert = (text: string) => page.getByRole('alert').filter({ hasText: text });

/** The sign-in failed as any other: the text in the warning box, the button free again, messaging closed. */
async function expectSignInFailed() {
  await expect.poll(() => signInAlert(WORKBENCH_FAILED).isVisible()).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
  expect(await page.getByLabel('登录账号').inputValue()).toBe('demo');
  // Messaging had signed in; it is signed out again.
  expect(sockets.length).toBeGreaterThan(0);
  await expect.poll(() => sockets.every((socket) => socket.isClosed())).toBe(true);
}

describe('the signed-in page’s code', () => {
  it('fails the sign-in while it cannot be fetched, and signs in once it can', async () => {
    let blocked = true;
    const view = new ChunkGate(chunkFile('SignedInPage'), () => (blocked ? 'abort' : 'pass'));
    await open([view]);
    await signIn();
    await expectSignInFailed();
    blocked = false;
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect.poll(() => signedIn().isVisible()).toBe(true);
    expect(await page.getByRole('status').textContent()).toBe('当前用户：u-demo');
  });

  it('is fetched again at sign-in after the idle fetch failed', async () => {
    const view = new ChunkGate(chunkFile('SignedInPage'), (request) => (request === 1 ? 'abort' : 'pass'));
    await open([view]);
    await expect.poll(() => view.requests).toBe(1);
    await signIn();
    await expect.poll(() => signedIn().isVisible()).toBe(true);
    expect(view.requests).toBe(2);
  });

  it('signs in on the retry when a chunk shared with the page’s clients failed the first try', async () => {
    let blocked = true;
    const shared = new ChunkGate(sharedChunk(), () => (blocked ? 'abort' : 'pass'));
    await open([shared]);
    await signIn();
    await expectSignInFailed();
    blocked = false;
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect.poll(() => signedIn().isVisible()).toBe(true);
  });

  it('gives up on a download that never ends, and signs in once it comes', async () => {
    const view = new ChunkGate(chunkFile('SignedInPage'), () => 'hold');
    await open([view], { fakeClock: true });
    await signIn();
    // Messaging has answered (its own wait is over) and the sign-in waits for the page's code alone.
    await expect.poll(() => heardFromMessaging).toBe(true);
    await expect.poll(() => view.held.length).toBeGreaterThan(0);
    // The clock moves in steps until the wait runs out (the controller's tests pin it to 15 s).
    await expect
      .poll(async () => {
        await page.clock.runFor(5_000);
        return signInAlert(WORKBENCH_FAILED).isVisible();
      })
      .toBe(true);
    await expectSignInFailed();
    // The next try waits for the same download, and goes on once it has come.
    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect.poll(() => page.getByRole('button', { name: '正在登录…' }).isDisabled()).toBe(true);
    for (const route of view.held.splice(0)) await route.continue();
    await expect.poll(() => signedIn().isVisible()).toBe(true);
  });
});

describe('a signed-in page that breaks while it draws', () => {
  /** Serves the page's chunk with its view wrapped in one that throws while `window.txBroken` is set. */
  const breakable: Intervention = {
    async install(browserContext) {
      await browserContext.addInitScript(() => ((window as unknown as { txBroken: boolean }).txBroken = true));
      await browserContext.route(
        (url) => url.pathname === `/assets/${chunkFile('SignedInPage')}`,
        async (route) => {
          const response = await route.fetch();
          const code = await response.text();
          const view = /\b([\w$]+) as SignedInPage\b/.exec(code)?.[1];
          if (view === undefined) throw new Error('the chunk exports no SignedInPage');
          const wrapped = code.replace(/\b[\w$]+ as SignedInPage\b/, 'txBreakable as SignedInPage');
          const body = `${wrapped}\nfunction txBreakable(props){if(window.txBroken)throw new Error("the page broke");return ${view}(props)}`;
          await route.fulfill({ response, body });
        },
      );
    },
  };

  it('shows the failure in the page’s place, with a way out and a way to try again', async () => {
    await open([breakable]);
    await signIn();
    await expect.poll(() => signInAlert(WORKBENCH_FAILED).isVisible()).toBe(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: '进入工作台' }).click();
    await expect.poll(() => signInAlert(WORKBENCH_FAILED).isVisible()).toBe(true);
    await page.evaluate(() => ((window as unknown as { txBroken: boolean }).txBroken = false));
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => signedIn().isVisible()).toBe(true);
  });
});

describe('a dialog’s code', () => {
  const registration = {
    chunk: 'RegistrationDialog',
    title: '注册账号',
    async arrive() {},
    open: () => page.getByRole('button', { name: '注册账号' }).click(),
  };
  const groupCreation = {
    chunk: 'GroupCreationDialog',
    title: '创建群组',
    async arrive() {
      await signIn();
      await signedIn().waitFor();
    },
    open: () => page.getByRole('button', { name: '创建群组' }).click(),
  };

  it.each([registration, groupCreation])(
    '$chunk is fetched again at first use after the idle fetch failed',
    async (part) => {
      const gate = new ChunkGate(chunkFile(part.chunk), (request) => (request === 1 ? 'abort' : 'pass'));
      await open([gate]);
      await expect.poll(() => gate.requests).toBe(1);
      await part.arrive();
      await part.open();
      await expect.poll(() => page.getByRole('dialog', { name: part.title }).isVisible()).toBe(true);
      expect(gate.requests).toBe(2);
    },
  );

  it.each([registration, groupCreation])(
    '$chunk that cannot be fetched leaves the page as it was and says so',
    async (part) => {
      let blocked = true;
      const gate = new ChunkGate(chunkFile(part.chunk), () => (blocked ? 'abort' : 'pass'));
      await open([gate]);
      await expect.poll(() => gate.requests).toBe(1);
      await part.arrive();
      await part.open();
      await expect.poll(() => page.getByText(DIALOG_FAILED).isVisible()).toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // Asked for once by the use that failed, not over and over.
      expect(gate.requests).toBe(2);
      await expect.poll(() => page.getByRole('button', { name: part.title }).isEnabled()).toBe(true);
      blocked = false;
      await part.open();
      await expect.poll(() => page.getByRole('dialog', { name: part.title }).isVisible()).toBe(true);
    },
  );

  it.each([registration, groupCreation])(
    '$chunk whose download never ends gives up, and opens once the download comes',
    async (part) => {
      const gate = new ChunkGate(chunkFile(part.chunk), () => 'hold');
      await open([gate], { fakeClock: true });
      await part.arrive();
      await part.open();
      await expect.poll(() => gate.held.length).toBeGreaterThan(0);
      await expect
        .poll(async () => {
          await page.clock.runFor(5_000);
          return page.getByText(DIALOG_FAILED).first().isVisible();
        })
        .toBe(true);
      expect(await page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: part.title }).isEnabled()).toBe(true);
      await part.open();
      for (const route of gate.held.splice(0)) await route.continue();
      await expect.poll(() => page.getByRole('dialog', { name: part.title }).isVisible()).toBe(true);
    },
  );
});
