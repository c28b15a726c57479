// What the app leaves in the browser: the session lives in memory only, so after a sign-out and a
// reload nothing of it is left, and at no time does any storage hold a token or the password; the
// one cache is the service worker's copy of the build.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import { signedInAndSettled, useE2E } from './fixture.ts';

const ACCOUNT = 'demo';
const PASSWORD = 'tavrix-demo';
const SUPPORT_DIRECTORY = '/application-support';
const INSTALLATION_ID_FILE = `${SUPPORT_DIRECTORY}/tavrix-push-installation-id`;
const MESSAGING_DATA_DIRECTORY = `${SUPPORT_DIRECTORY}/tavrix`;
const DEVICE_TOKEN = 'huawei-device-token-0863f1c2d9e4';

const e2e = useE2E();

/** The file list the build wrote in front of its service worker. */
function buildManifest(): { files: string[] } {
  const script = readFileSync(fileURLToPath(new URL('../dist/sw.js', import.meta.url)), 'utf8');
  return JSON.parse(/^const TAVRIX_BUILD = (.*);$/m.exec(script)![1]!) as { files: string[] };
}

interface StoredEntry {
  readonly path: string;
  readonly kind: 'file' | 'directory';
  /** A file's whole content; null for a directory. */
  readonly text: string | null;
}

interface BrowserStorage {
  readonly localStorage: Record<string, string>;
  readonly sessionStorage: Record<string, string>;
  readonly indexedDB: string[];
  /** Every cache of the origin, with the paths of the requests it keeps. */
  readonly caches: Record<string, string[]>;
  /** The script of every registered service worker. */
  readonly serviceWorkers: string[];
  readonly cookies: Cookie[];
  /** Every entry of the origin's private file system, depth first, sorted by path. */
  readonly files: StoredEntry[];
}

/** Everything the page's origin keeps in the browser, read from inside the page. */
async function readStorage(page: Page, browserContext: BrowserContext): Promise<BrowserStorage> {
  const inPage = await page.evaluate(async () => {
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (
      directory: FileSystemDirectoryHandle,
      prefix: string,
    ): Promise<Array<{ path: string; kind: 'file' | 'directory'; text: string | null }>> => {
      const found: Array<{ path: string; kind: 'file' | 'directory'; text: string | null }> = [];
      for await (const [name, handle] of (directory as unknown as Entries).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') {
          found.push({ path, kind: 'directory', text: null });
          found.push(...(await walk(handle as FileSystemDirectoryHandle, path)));
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({ path, kind: 'file', text: await file.text() });
        }
      }
      return found;
    };
    const storageOf = (storage: Storage) => {
      const copy: Record<string, string> = {};
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) copy[key] = storage.getItem(key) ?? '';
      }
      return copy;
    };
    return {
      localStorage: storageOf(window.localStorage),
      sessionStorage: storageOf(window.sessionStorage),
      indexedDB: (await indexedDB.databases()).map((database) => database.name ?? ''),
      caches: Object.fromEntries(
        await Promise.all(
          (await caches.keys()).map(async (name) => {
            const requests = await (await caches.open(name)).keys();
            return [name, requests.map((request) => new URL(request.url).pathname)] as const;
          }),
        ),
      ),
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).flatMap((registration) =>
        [registration.installing, registration.waiting, registration.active].flatMap((worker) =>
          worker === null ? [] : [new URL(worker.scriptURL).pathname],
        ),
      ),
      files: await walk(await navigator.storage.getDirectory(), ''),
    };
  });
  return {
    ...inPage,
    cookies: await browserContext.cookies(),
    files: [...inPage.files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
  };
}

/** The secrets a storage dump must never hold, each with the name it goes by. */
function secretsOf(session: Record<string, unknown>): Array<[string, string]> {
  const secrets: Array<[string, string]> = [['password', PASSWORD]];
  for (const [key, value] of Object.entries(session)) {
    if ((key === 'token' || key.endsWith('Token')) && typeof value === 'string' && value !== '') {
      secrets.push([key, value]);
    }
  }
  return secrets;
}

/** The names of the secrets found anywhere in the dump. */
function leakedSecrets(storage: BrowserStorage, secrets: Array<[string, string]>): string[] {
  const dump = JSON.stringify(storage);
  return secrets.filter(([, value]) => dump.includes(value)).map(([name]) => name);
}

describe('browser storage', () => {
  it('holds no token or password while signed in with push on, and nothing of the session after sign-out and a reload', async () => {
    const { context, page } = await e2e.open({
      // A missing element fails with its name well before the test's own time-out.
      timeout: 10_000,
      // A native shell that hands out a vendor push token, so that push registration runs end to end.
      prepare: (page) =>
        page.addInitScript((deviceToken) => {
          (window as unknown as { Capacitor: unknown }).Capacitor = {
            isPluginAvailable: (name: string) => name === 'DirectPush',
            Plugins: { DirectPush: { requestToken: async () => ({ provider: 'huawei', deviceToken }) } },
          };
        }, DEVICE_TOKEN),
    });
    await page.getByLabel('登录账号').fill(ACCOUNT);
    await page.getByLabel('登录密码').fill(PASSWORD);
    const loginAnswer = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/client-auth/v1/login' && response.request().method() === 'POST',
    );
    await page.getByRole('button', { name: '进入工作台' }).click();
    const response = await loginAnswer;
    expect(response.status()).toBe(200);
    const session = (await response.json()) as Record<string, unknown>;
    const secrets: Array<[string, string]> = [...secretsOf(session), ['vendor push token', DEVICE_TOKEN]];
    // The messaging and push tokens and the feature tokens of an account with every feature on.
    expect(secrets.map(([name]) => name)).toEqual(
      expect.arrayContaining(['token', 'pushRegistrationToken', 'organizationTaskToken', 'reportSubmissionToken']),
    );
    const installationID = (response.request().postDataJSON() as { installationID?: unknown }).installationID;
    expect(installationID).toMatch(/^install_[A-Za-z0-9_-]{32}$/);

    await signedInAndSettled(page);
    // The switch turns on once the registration has been answered, so it is clicked, not checked.
    await page.getByRole('switch', { name: '接收离线推送' }).click();
    await page.getByRole('status').filter({ hasText: '厂商推送设备已登记' }).waitFor();
    expect(await page.getByRole('switch', { name: '接收离线推送' }).isChecked()).toBe(true);
    const signedIn = await readStorage(page, context);
    expect(leakedSecrets(signedIn, secrets)).toEqual([]);
    expect(signedIn.localStorage).toEqual({});
    expect(signedIn.sessionStorage).toEqual({});

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
    expect(leakedSecrets(await readStorage(page, context), secrets)).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
    // Nothing brings the typed account or password back after a reload.
    expect(await page.getByLabel('登录账号').inputValue()).toBe('');
    expect(await page.getByLabel('登录密码').inputValue()).toBe('');

    const afterReload = await readStorage(page, context);
    expect(leakedSecrets(afterReload, secrets)).toEqual([]);
    expect(afterReload.localStorage).toEqual({});
    expect(afterReload.sessionStorage).toEqual({});
    expect(afterReload.indexedDB).toEqual([]);
    // The one cache is the service worker's, and it keeps the build's own files and nothing else.
    const buildFiles = [...buildManifest().files, '/index.html'];
    for (const [name, paths] of Object.entries(afterReload.caches)) {
      expect(name).toMatch(/^tavrix-build-/);
      expect(paths.filter((path) => !buildFiles.includes(path))).toEqual([]);
    }
    expect(afterReload.serviceWorkers.filter((script) => script !== '/sw.js')).toEqual([]);
    expect(afterReload.cookies).toEqual([]);
    // The messaging component may keep what it likes inside its own data directory; everything
    // else in the private file system is exactly the installation ID file and that directory.
    const outsideMessagingData = afterReload.files.filter(
      (entry) => !entry.path.startsWith(`${MESSAGING_DATA_DIRECTORY}/`),
    );
    expect(outsideMessagingData).toEqual([
      { path: SUPPORT_DIRECTORY, kind: 'directory', text: null },
      { path: MESSAGING_DATA_DIRECTORY, kind: 'directory', text: null },
      { path: INSTALLATION_ID_FILE, kind: 'file', text: `${installationID as string}\n` },
    ]);
  });
});
