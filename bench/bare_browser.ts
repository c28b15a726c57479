// A Chromium driven over a bare DevTools pipe, with no domain enabled beyond what a scenario
// asks for. Playwright turns on the network domain of every page it drives, and with it on,
// Chromium keeps and decodes a copy of every answer on the page's main thread before the page
// may read it (about 30 ms for the 3 MB of 10,000 tasks): work that no member's browser does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../e2e/browser.ts';

/**
 * The switches of Playwright's own headless launch that bear on timing, layout and the page's
 * media queries, so that the two browsers of a run compare: no sandbox, no throttling of timers,
 * renderers or IPC, hidden scroll bars, and the same hover and pointer kinds.
 */
const PLAYWRIGHT_LIKE = [
  '--no-sandbox',
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** How long a DevTools command may take before the run fails, unless it says otherwise. */
const COMMAND_TIMEOUT_MS = 60_000;

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** One DevTools connection over the browser's pipe: commands out, replies in, NUL after each message. */
class DevToolsPipe {
  private _nextID = 0;
  private _text = '';
  private _closed: Error | null = null;
  private readonly _waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this._receive(chunk));
    input.on('close', () => this._fail(new Error('the browser closed its DevTools pipe')));
    // A browser that has gone away makes the next write fail: that fails what waits, not the process.
    _out.on('error', (error: Error) => this._fail(new Error(`the DevTools pipe failed: ${error.message}`)));
  }

  private _receive(chunk: string): void {
    this._text += chunk;
    for (let end = this._text.indexOf('\0'); end >= 0; end = this._text.indexOf('\0')) {
      const reply = JSON.parse(this._text.slice(0, end)) as Reply;
      this._text = this._text.slice(end + 1);
      if (reply.id === undefined) continue; // an event: no scenario here listens to any
      const waiting = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      if (reply.error !== undefined) waiting?.reject(new Error(reply.error.message));
      else waiting?.resolve(reply.result);
    }
  }

  private _fail(error: Error): void {
    this._closed ??= error;
    for (const waiting of this._waiting.values()) waiting.reject(error);
    this._waiting.clear();
  }

  send<T>(method: string, params: object = {}, sessionId?: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<T> {
    if (this._closed !== null) return Promise.reject(this._closed);
    const id = (this._nextID += 1);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiting.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(new Error(`${method}: ${error.message}`));
        },
      });
      this._out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }
}

interface Evaluated {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text: string; readonly exception?: { readonly description?: string } };
}

/** A tab of its own browser context (an empty cache), phone-sized, with touch. */
export class BarePage {
  constructor(
    private readonly _pipe: DevToolsPipe,
    private readonly _session: string,
    readonly contextID: string,
  ) {}

  send<T>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    return this._pipe.send<T>(method, params, this._session, timeoutMs);
  }

  /**
   * Runs `fn(arg)` in the page and gives its (awaited) value; `fn` may use nothing from outside
   * itself. It fails after `timeoutMs` (a minute unless given).
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A, timeoutMs?: number): Promise<R> {
    return this.evaluateText<R>(`(${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'})`, timeoutMs);
  }

  /** Runs a JavaScript expression in the page and gives its (awaited) value. */
  async evaluateText<R>(expression: string, timeoutMs?: number): Promise<R> {
    const evaluated = await this.send<Evaluated>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      timeoutMs,
    );
    if (evaluated.exceptionDetails !== undefined) {
      const details = evaluated.exceptionDetails;
      throw new Error(`in the page: ${details.exception?.description ?? details.text}`);
    }
    return evaluated.result.value as R;
  }

  /** Opens `url` and waits (at most 30 s) until the new document can be evaluated. */
  async navigate(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    const until = Date.now() + 30_000;
    for (;;) {
      // An evaluation that meets the document being replaced fails; the next one finds the new one.
      const at = await this.evaluate(() => (document.readyState === 'loading' ? null : location.href), null).catch(
        () => null,
      );
      if (at === url) return;
      if (Date.now() > until) throw new Error(`${url} did not open within 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * A touch at (x, y) in CSS pixels of the window, as a finger's press and lift; a finger rests
   * `holdMs` between the two (a quick tap, about 100 ms), none when 0.
   */
  async tap(x: number, y: number, holdMs = 0): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** One key pressed and released, as a keyboard types a printable character into the focused field. */
  async typeCharacter(character: string): Promise<void> {
    const key = { key: character, code: `Key${character.toUpperCase()}`, text: character, unmodifiedText: character };
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character, code: key.code });
  }

  /** The CPU `rate` times slower (1 for the machine's own pace). */
  async throttleCpu(rate: number): Promise<void> {
    await this.send('Emulation.setCPUThrottlingRate', { rate });
  }
}

export class BareBrowser {
  private constructor(
    private readonly _process: ChildProcess,
    private readonly _pipe: DevToolsPipe,
    private readonly _profileDir: string,
  ) {}

  static launch(): BareBrowser {
    const profileDir = mkdtempSync(join(tmpdir(), 'tavrix-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        ...PLAYWRIGHT_LIKE,
        ...CHROMIUM_ARGS,
        'about:blank',
      ],
      // The pipe is the child's descriptors 3 (commands) and 4 (replies). The browser leads a
      // process group of its own, so that closing can wait for every process it started.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
    );
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    return new BareBrowser(child, pipe, profileDir);
  }

  /** A fresh tab running `initScript` before the page's own scripts, as the Playwright pages do. */
  async newPage(initScript: string): Promise<BarePage> {
    const { browserContextId } = await this._pipe.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this._pipe.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this._pipe.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BarePage(this._pipe, sessionId, browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 1, mobile: true });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await page.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    return page;
  }

  async closePage(page: BarePage): Promise<void> {
    await this._pipe.send('Target.disposeBrowserContext', { browserContextId: page.contextID });
  }

  /**
   * Asks the browser to close, waits until every process it started has exited (the renderers and
   * helpers write into the profile until they go), and only then removes the profile. A browser
   * that has not gone after `GRACE_MS` is killed, process group and all, and waited for again.
   */
  async close(): Promise<void> {
    // Its answer may never come: the browser closes the pipe as it goes.
    void this._pipe.send('Browser.close').catch(() => undefined);
    if (!(await this._groupGone(GRACE_MS))) {
      signalGroup(this._process, 'SIGKILL');
      if (!(await this._groupGone(GRACE_MS)))
        throw new Error(
          `the browser (process group ${this._process.pid}) did not exit; its profile ${this._profileDir} is left`,
        );
    }
    rmSync(this._profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  /** Whether the browser and every process of its group have exited within `timeoutMs`. */
  private async _groupGone(timeoutMs: number): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    const exited = () => this._process.exitCode !== null || this._process.signalCode !== null;
    while (!exited() || groupAlive(this._process)) {
      if (Date.now() > until) return false;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return true;
  }
}

/** How long the browser may take to close before it is killed. */
const GRACE_MS = 10_000;

/** Whether any process of the child's process group (it leads one of its own) is still there. */
function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch (error) {
    // EPERM: a process is there that we may not signal; ESRCH: none is left.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // the group has gone meanwhile
  }
}
