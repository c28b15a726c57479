// `npm run lighthouse`: Lighthouse's accessibility, best-practices and SEO audits, in its mobile
// form factor at the phone size of the browser tests (390×844), on the sign-in screen and on the
// signed-in page of the demo account. Not part of `npm test`.
//
// How it runs:
// - dist/ is built first when it is missing or older than the sources (`--build` always builds);
// - the reference back end serves the built app on a free loopback port, with fresh demo data;
// - Playwright launches Debian's Chromium (never a downloaded one) headless, with the flags of the
//   browser tests and a remote-debugging port, through which Lighthouse drives the same browser;
// - the sign-in screen is audited in navigation mode: Lighthouse opens the page in a tab of its own;
// - the signed-in page cannot be reached by a navigation, because the session lives only in the
//   page's memory (a reload signs out). So Playwright signs demo in, waits until every section has
//   been read, and Lighthouse audits that very tab in snapshot mode (no navigation, no storage
//   reset), through puppeteer-core connected to the same debugging port.
//
// It prints the three scores of each page and every failing audit with the elements it names, and
// exits with 1 when an audit failed. `--json DIR` also writes both reports there.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { snapshot, type Flags, type Result } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../e2e/browser.ts';
import { createReferenceServer } from '../server/app.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');
const CATEGORIES = ['accessibility', 'best-practices', 'seo'] as const;
const DEMO = { account: 'demo', password: 'tavrix-demo' };
/** Sign-in waits at most 15 seconds for its first section reads. */
const SETTLE_MS = 20_000;

const FLAGS: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: [...CATEGORIES],
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: PHONE.width, height: PHONE.height, deviceScaleFactor: 3, disabled: false },
  // Nothing here measures speed.
  throttlingMethod: 'provided',
};

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIfNeeded(): void {
  const built = join(DIST, 'index.html');
  const sources = [join(ROOT, 'src'), join(ROOT, 'public'), join(ROOT, 'index.html')];
  const stale =
    process.argv.includes('--build') ||
    !existsSync(built) ||
    Math.max(...sources.filter((path) => existsSync(path)).map(newestChange)) > statSync(built).mtimeMs;
  if (!stale) return;
  console.log('building dist/ …');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

/** A loopback port nobody listens on at the moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function signInDemo(page: Page): Promise<void> {
  await page.getByLabel('登录账号').fill(DEMO.account);
  await page.getByLabel('登录密码').fill(DEMO.password);
  await page.getByRole('button', { name: '进入工作台' }).click();
  await page.getByText('已登录，已连接').waitFor({ timeout: SETTLE_MS });
  // Settled: no action or read runs any more (no progress bar, sign-out enabled again).
  await page.waitForFunction(
    () =>
      document.querySelector('[role="progressbar"]') === null &&
      document.querySelector<HTMLButtonElement>('button[aria-label="退出登录"]')?.disabled === false,
    null,
    { timeout: SETTLE_MS },
  );
}

interface Failure {
  readonly id: string;
  readonly title: string;
  readonly score: number;
  readonly where: string[];
}

/** Every audit of the three categories that counts and did not pass. */
function failures(result: Result): Failure[] {
  const seen = new Set<string>();
  const failed: Failure[] = [];
  for (const category of CATEGORIES) {
    for (const ref of result.categories[category]?.auditRefs ?? []) {
      const audit = result.audits[ref.id];
      if (audit === undefined || seen.has(ref.id)) continue;
      seen.add(ref.id);
      if (audit.score === null || audit.score >= 1) continue;
      if (['notApplicable', 'informative', 'manual'].includes(audit.scoreDisplayMode)) continue;
      const items = (audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
      const where = items.slice(0, 8).map((item) => {
        const node = item.node as { snippet?: string; selector?: string } | undefined;
        if (node !== undefined) return `${node.selector ?? ''} ${node.snippet ?? ''}`.trim();
        return JSON.stringify(item).slice(0, 200);
      });
      failed.push({ id: ref.id, title: audit.title, score: audit.score, where });
    }
  }
  return failed;
}

function report(name: string, result: Result | undefined): number {
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${name}`);
  const scores = CATEGORIES.map((id) => {
    const score = result.categories[id]?.score;
    return `${id} ${score === null || score === undefined ? '–' : Math.round(score * 100)}`;
  });
  console.log(`\n${name}: ${scores.join(', ')}`);
  if (result.runWarnings.length > 0) for (const warning of result.runWarnings) console.log(`  warning: ${warning}`);
  const failed = failures(result);
  if (failed.length === 0) console.log('  every audit passed');
  for (const failure of failed) {
    console.log(`  ✗ ${failure.id} (${failure.score}): ${failure.title}`);
    for (const where of failure.where) console.log(`      ${where}`);
  }
  return failed.length;
}

function saveJson(name: string, result: Result): void {
  const at = process.argv.indexOf('--json');
  if (at < 0) return;
  const directory = process.argv[at + 1] ?? 'lighthouse-reports';
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, `${name}.json`), JSON.stringify(result, null, 2));
}

async function main(): Promise<number> {
  buildIfNeeded();
  const server = createReferenceServer({ staticDir: DIST });
  const baseUrl = await server.listen();
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  let failed = 0;
  try {
    const signInScreen = (await lighthouse(`${baseUrl}/`, { ...FLAGS, port }))?.lhr;
    failed += report('sign-in screen', signInScreen);
    if (signInScreen !== undefined) saveJson('sign-in-screen', signInScreen);

    const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    // A mark in the address, so that the tab can be told apart through the debugging port.
    const address = `${baseUrl}/?audit=signed-in`;
    await page.goto(address);
    await signInDemo(page);
    const remote = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    try {
      const tab = (await remote.pages()).find((candidate) => candidate.url() === address);
      if (tab === undefined) throw new Error('the signed-in tab is not visible through the debugging port');
      const signedIn = (await snapshot(tab, { flags: { ...FLAGS } }))?.lhr;
      failed += report('signed-in page (demo)', signedIn);
      if (signedIn !== undefined) saveJson('signed-in-page', signedIn);
    } finally {
      await remote.disconnect();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main();
