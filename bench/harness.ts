// The site under test, the reference back end that serves it, the browser, and the page steps
// every scenario shares.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { launchBrowser, PHONE } from '../e2e/browser.ts';
import { installProbe } from './probe.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BLANK_PREFIX = '/__blank/';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Copies a built site and writes a gzip and a brotli file beside every text asset, as a production host serves them. */
function compressedCopy(from: string, to: string): void {
  for (const file of filesUnder(from)) {
    const target = join(to, relative(from, file));
    mkdirSync(join(target, '..'), { recursive: true });
    copyFileSync(file, target);
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    writeFileSync(`${target}.gz`, gzipSync(bytes, { level: 9 }));
    writeFileSync(`${target}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
  }
}

export interface Site {
  /** The built app as `vite build` left it. */
  readonly distDir: string;
  /** Its compressed copy, which the benchmark serves. */
  readonly appDir: string;
  /** The blank page (React, MUI, one button), built for this run. */
  readonly blankDir: string;
  readonly tempDir: string;
}

/** Builds the blank page and prepares compressed copies of both sites in a temporary folder. */
export async function prepareSite(distDir: string): Promise<Site> {
  if (!statSync(join(distDir, 'index.html'), { throwIfNoEntry: false })) {
    throw new Error(`no built app in ${distDir}: run "vite build" first (npm run bench does)`);
  }
  const tempDir = mkdtempSync(join(tmpdir(), 'tavrix-bench-'));
  const blankBuild = join(tempDir, 'blank-build');
  await build({
    configFile: false,
    root: join(ROOT, 'bench/blank'),
    base: BLANK_PREFIX,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: blankBuild, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  const appDir = join(tempDir, 'app');
  const blankDir = join(tempDir, 'blank');
  compressedCopy(distDir, appDir);
  compressedCopy(blankBuild, blankDir);
  return { distDir, appDir, blankDir, tempDir };
}

export function removeSite(site: Site): void {
  rmSync(site.tempDir, { recursive: true, force: true });
}

export interface Bench {
  readonly server: ReferenceServer;
  readonly baseUrl: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** A reference back end of its own (fresh demo data, fault injection on) serving the site; its address. */
export async function startSiteServer(
  site: Site,
): Promise<{ readonly server: ReferenceServer; readonly baseUrl: string }> {
  const server = createReferenceServer({ faults: true });
  await server.app.register(fastifyStatic, { root: site.appDir, prefix: '/', preCompressed: true });
  await server.app.register(fastifyStatic, {
    root: site.blankDir,
    prefix: BLANK_PREFIX,
    preCompressed: true,
    decorateReply: false,
  });
  return { server, baseUrl: await server.listen() };
}

export async function startBench(site: Site): Promise<Bench> {
  const { server, baseUrl } = await startSiteServer(site);
  const browser = await launchBrowser();
  return {
    server,
    baseUrl,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/**
 * What every page runs before the app's own scripts: the probe. tsx compiles functions with a
 * helper that names them, so functions sent into the page call it too.
 */
export const PROBE_SCRIPT = `globalThis.__name ??= (target) => target;\n(${installProbe.toString()})();`;

/** A fresh context (empty cache) on a phone-sized screen, with the probe installed. */
export async function newPage(
  browser: Browser,
  options: { readonly touch?: boolean; readonly clock?: boolean } = {},
): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

/** How many times slower a phone's CPU runs than this machine's, in every slowed figure. */
export const SLOW_CPU_RATE = 4;

/** 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const THROTTLED_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
} as const;

/** The throttled network, and the CPU four times slower. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', THROTTLED_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
}

export async function unthrottle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** Opens the app and waits for the frame that shows "进入工作台" enabled; its time from navigation start. */
export async function openSignIn(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => window.__bench?.signInReady ?? null, null, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

/** A page that counts its sections: the signed-in page drawn and read to the end. */
export interface Expected {
  /** The number of sections (`section[aria-label]`) the signed-in page shows for demo. */
  readonly sections: number;
}

export interface SignIn {
  /** From the press of "进入工作台" to the frame with every section filled, in ms. */
  readonly duration: number;
  /** The page's clock at the press. */
  readonly pressedAt: number;
  readonly filledAt: number;
  /** HTTP requests started between the press and the filled frame (the WebSocket not counted). */
  readonly requests: number;
  /**
   * The network's own share: the longest chain of those requests in which each starts only after
   * the one before has answered, as the sum of their durations from the page's request timings.
   * What the page needs beyond it is its own work (and waits that are no HTTP request).
   */
  readonly criticalPath: number;
}

export interface RequestSpan {
  readonly start: number;
  readonly end: number;
}

/** The longest chain of requests that follow one another (each starting after the last answered), summed. */
export function criticalPath(spans: readonly RequestSpan[]): number {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const longest: number[] = [];
  let best = 0;
  for (const [index, span] of sorted.entries()) {
    let before = 0;
    for (let earlier = 0; earlier < index; earlier += 1) {
      if (sorted[earlier]!.end <= span.start) before = Math.max(before, longest[earlier]!);
    }
    longest.push(before + (span.end - span.start));
    best = Math.max(best, longest[index]!);
  }
  return best;
}

/** The demo account's sign-in. */
export const DEMO = { account: 'demo', password: 'tavrix-demo' } as const;

/**
 * In the page: starts the probe's wait for the signed-in page filled (all `sections` drawn, any
 * number when null), the sign-out button enabled again (sign-in has ended) and no progress shown.
 */
export function watchSignedInPageFilled(sections: number | null): void {
  window.__bench.pending = window.__bench.waitFor(
    () => {
      const signOut = document.querySelector<HTMLButtonElement>('button[aria-label="退出登录"]');
      return (
        signOut !== null &&
        !signOut.disabled &&
        document.querySelector('[role="progressbar"]') === null &&
        (sections === null || document.querySelectorAll('section[aria-label]').length >= sections)
      );
    },
    `the signed-in page filled${sections === null ? '' : ` (${sections} sections)`}, sign-out enabled, no progress`,
  );
}

/**
 * Signs in as demo from the sign-in screen and waits for the frame with every section filled:
 * all sections drawn, the sign-out button enabled again (sign-in has ended) and no progress shown.
 * Without `expected`, any number of sections will do (used once, to learn the number).
 */
export async function signIn(page: Page, expected: Expected | null): Promise<SignIn> {
  await page.getByLabel('登录账号').fill(DEMO.account);
  await page.getByLabel('登录密码').fill(DEMO.password);
  const clicksBefore = await page.evaluate(() => window.__bench.clicks.length);
  await page.evaluate(watchSignedInPageFilled, expected?.sections ?? null);
  await page.getByRole('button', { name: '进入工作台' }).tap();
  const filledAt = await page.evaluate(() => window.__bench.pending!);
  const pressedAt = await page.evaluate((index) => window.__bench.clicks[index]!, clicksBefore);
  const spans = await page.evaluate(
    ([from, to]) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= from! && entry.startTime <= to!)
        .map((entry) => ({
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
          api: ['fetch', 'xmlhttprequest'].includes((entry as PerformanceResourceTiming).initiatorType),
        })),
    [pressedAt, filledAt],
  );
  return {
    duration: filledAt - pressedAt,
    pressedAt,
    filledAt,
    requests: spans.length,
    criticalPath: criticalPath(spans.filter((span) => span.api)),
  };
}

/** Every section an idle signed-in page shows, counted once it has settled. */
export async function countSections(page: Page): Promise<number> {
  await waitUntilSettled(page, 'the signed-in page settled after the first sign-in');
  // Sections drawn one after another may still be coming: wait until the count holds for a while.
  let count = -1;
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const now = await page.evaluate(() => document.querySelectorAll('section[aria-label]').length);
    if (now === count) return count;
    count = now;
    await page.waitForTimeout(500);
  }
  throw new Error(`the number of sections did not settle within 20 s (last ${count})`);
}

/** Waits (at most `timeout` ms) for the sign-out button enabled and no progress shown; fails naming `what`. */
export async function waitUntilSettled(page: Page, what: string, timeout = 30_000): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const signOut = document.querySelector<HTMLButtonElement>('button[aria-label="退出登录"]');
        return signOut !== null && !signOut.disabled && document.querySelector('[role="progressbar"]') === null;
      },
      null,
      { timeout },
    )
    .catch((error: unknown) => {
      throw new Error(`${what}: not reached within ${timeout} ms (${String(error)})`);
    });
}

/** What the result line says when something the page was given failed. */
export const FAILURE = /失败|无效|超时|不可用|无法/;

/** Fails loudly when the page shows a failure instead of the lists it was given. */
export async function expectNoFailure(page: Page): Promise<void> {
  // Failures are written to the result line's alert region, outcomes to its status region.
  const lines = [
    ...(await page.getByRole('status').allTextContents()),
    ...(await page.getByRole('alert').allTextContents()),
  ];
  const failure = lines.find((text) => FAILURE.test(text));
  if (failure !== undefined) throw new Error(`the page reports a failure: ${failure}`);
}

/** The JavaScript heap in use after a forced collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (used === undefined) throw new Error('the browser reports no JSHeapUsedSize');
  return used.value;
}

/** The kinds of heap-snapshot node that are V8's compiled code (machine code, bytecode, feedback). */
const CODE_NODE = 'code';

/**
 * The JavaScript objects the page keeps, after garbage collection: the self sizes of every node
 * of a heap snapshot except V8's compiled code and the host's own (native) objects. Compiled code
 * grows for as long as a function still runs often enough to be optimised further (a refresh
 * once a minute keeps tiering up for most of an hour) and is V8's, not the page's; the objects
 * are what a leak leaves behind.
 */
export async function heapObjectsAfterGc(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  if (typeAt < 0 || sizeAt < 0) throw new Error('the heap snapshot has no type or self_size field');
  const left = new Set([CODE_NODE, 'native', 'synthetic']);
  let total = 0;
  for (let index = 0; index < snapshot.nodes.length; index += fields.length) {
    if (!left.has(typeNames[snapshot.nodes[index + typeAt]!]!)) total += snapshot.nodes[index + sizeAt]!;
  }
  return total;
}
