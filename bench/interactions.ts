// Interaction to next paint, per interaction, as the browser's Event Timing gives it: finger-like
// taps and key presses over DevTools on a phone-sized page whose CPU runs four times slower.
import { BareBrowser, type BarePage } from './bare_browser.ts';
import { findAll, inPage, type Container, type Control } from './controls.ts';
import { SLOW_CPU_RATE, startSiteServer, type Expected, type Site } from './harness.ts';
import { signInBare, tapOn } from './scenarios.ts';

/** A finger rests this long between touching and lifting. */
const HOLD_MS = 100;
/** Event Timing's smallest threshold: events of less are not reported. */
export const REPORTED_FROM_MS = 16;

/** What the member sees once the interaction has done its work; the next one waits for it. */
type Outcome =
  /** Fewer controls like this one (an action moved its entry on). */
  | { readonly fewer: Control }
  /** A control, dialog or list box shown. */
  | { readonly shown: Control | Container }
  /** A dialog or list box gone. */
  | { readonly gone: Container }
  /** A section's heading brought into the upper half of the window. */
  | { readonly heading: string }
  /** The result line saying this. */
  | { readonly result: string };

interface Tap {
  readonly name: string;
  readonly target: Control;
  readonly outcome: Outcome;
}

const TASKS: Container = { role: 'region', name: '我的任务' };
const MESSAGE: Container = { role: 'region', name: '消息验证' };
const APPROVALS: Container = { role: 'region', name: '审批' };
const COMMUNITY: Container = { role: 'region', name: '社区内容' };
const CHECK_IN: Container = { role: 'region', name: '每日签到' };
const CITIES: Container = { role: 'listbox', name: '城市' };
const GROUP_DIALOG: Container = { role: 'dialog', name: '创建群组' };
const INDEX: Container = { role: 'navigation', name: '页面目录' };

/** The recipient the message goes to (the back end's second demo member) and the text typed. */
const RECIPIENT = 'u-peer';
const TYPED = 'hello';

/** The taps of a round, in order (the message's text is typed between the jump and the send). */
const TAPS: readonly Tap[] = [
  {
    name: '"开始处理" on a task',
    target: { role: 'button', name: '开始处理', within: TASKS },
    outcome: { fewer: { role: 'button', name: '开始处理', within: TASKS } },
  },
  {
    name: '"同意审批"',
    target: { role: 'button', name: '同意审批', within: APPROVALS },
    outcome: { fewer: { role: 'button', name: '同意审批', within: APPROVALS } },
  },
  {
    name: 'Daily check-in ("完成今日签到")',
    target: { role: 'button', name: '完成今日签到', within: CHECK_IN },
    outcome: { shown: { role: 'button', name: '今天已完成签到', within: CHECK_IN } },
  },
  {
    name: 'Opening the city chooser ("城市")',
    target: { role: 'combobox', name: '城市', within: COMMUNITY },
    outcome: { shown: CITIES },
  },
  {
    name: 'Choosing a city ("深圳")',
    target: { role: 'option', name: '深圳', within: CITIES },
    outcome: { gone: CITIES },
  },
  {
    name: 'Opening "创建群组"',
    target: { role: 'button', name: '创建群组' },
    outcome: { shown: GROUP_DIALOG },
  },
  {
    name: '"取消" in "创建群组"',
    target: { role: 'button', name: '取消', within: GROUP_DIALOG },
    outcome: { gone: GROUP_DIALOG },
  },
  {
    name: 'Section index jump ("审批")',
    target: { role: 'link', name: '审批', within: INDEX },
    outcome: { heading: '审批' },
  },
];

const SEND: Tap = {
  name: '"发送" (a message)',
  target: { role: 'button', name: '发送', within: MESSAGE },
  outcome: { result: `已发送给 ${RECIPIENT}` },
};

export const TYPING = `Typing in "消息内容" (the slowest of ${TYPED.length} keys)`;

/** Every interaction of a round, by name, in the order printed. */
export const INTERACTIONS: readonly string[] = [...TAPS.map((tap) => tap.name), TYPING, SEND.name];

export interface InteractionFigures {
  /** Per interaction, its latency in each round, in ms (16 for one the browser reported nothing of). */
  readonly latency: Map<string, number[]>;
  /** The page's INP of each round: its slowest interaction. */
  readonly page: number[];
  /** How many interactions took under 16 ms, so that the browser reported none of their events. */
  readonly unreported: number;
}

/** In the page: how many controls match (drawn or not). */
function countOf(control: Control): number {
  return findAll(control).length;
}

/** In the page: whether `outcome` is seen (`before` is the count of the `fewer` control before the press). */
function shows({ outcome, before }: { outcome: Outcome; before: number }): boolean {
  if ('fewer' in outcome) return findAll(outcome.fewer).length < before;
  // Drawn ahead and kept hidden (a dialog or menu kept in the document while closed) is not shown.
  const visible = (element: HTMLElement) =>
    element.checkVisibility({ visibilityProperty: true }) && element.closest('[aria-hidden="true"], [inert]') === null;
  if ('shown' in outcome) return findAll(outcome.shown).some(visible);
  if ('gone' in outcome) return !findAll(outcome.gone).some(visible);
  if ('heading' in outcome) {
    const heading = Array.from(document.querySelectorAll('h2')).find(
      (candidate) => candidate.textContent?.trim() === outcome.heading,
    );
    const top = heading?.getBoundingClientRect().top;
    return top !== undefined && top >= 0 && top < window.innerHeight / 2;
  }
  return Array.from(document.querySelectorAll('[role="status"]')).some((line) =>
    line.textContent?.includes(outcome.result),
  );
}

/** In the page: the sign-out button enabled (no action running) and no progress shown. */
function settled(): boolean {
  const signOut = document.querySelector<HTMLButtonElement>('button[aria-label="退出登录"]');
  return signOut !== null && !signOut.disabled && document.querySelector('[role="progressbar"]') === null;
}

/** A press as the page saw it: when it began and the browser's interaction count before and after. */
interface Press {
  readonly from: number;
  readonly counted: number;
  readonly countedAfter: number;
}

/** What one press cost: the longest event of each interaction it made, and how many made none over 16 ms. */
interface Latency {
  readonly latency: number;
  readonly unreported: number;
}

/**
 * In the page, after the last press: waits until Event Timing has reported nothing new for 20
 * frames (it reports an event once the frame after it has been presented, some frames later
 * under load), then gives each press the events whose time stamps fall between its start and the
 * next press's: the longest event of each of its interactions (by interaction ID), 16 ms for an
 * interaction the browser counted but reported no event of (each under 16 ms).
 */
async function latencies({ presses, floor }: { presses: Press[]; floor: number }): Promise<Latency[]> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const log = window.__bench.interactions;
  let length = log.length;
  for (let quiet = 0; quiet < 20;) {
    await frame();
    quiet = log.length === length ? quiet + 1 : 0;
    length = log.length;
  }
  return presses.map((press, index) => {
    const until = presses[index + 1]?.from ?? Number.POSITIVE_INFINITY;
    const longest = new Map<number, number>();
    for (const event of log) {
      if (event.startTime < press.from || event.startTime >= until) continue;
      longest.set(event.interactionId, Math.max(longest.get(event.interactionId) ?? 0, event.duration));
    }
    const unreported = Math.max(0, press.countedAfter - press.counted - longest.size);
    return { latency: Math.max(0, ...longest.values(), unreported > 0 ? floor : 0), unreported };
  });
}

declare global {
  interface Performance {
    /** How many interactions the page has had (Chromium). */
    readonly interactionCount: number;
  }
}

const describeOutcome = (outcome: Outcome): string => {
  if ('fewer' in outcome) return `fewer ${outcome.fewer.role}s "${outcome.fewer.name}"`;
  if ('shown' in outcome) return `the ${outcome.shown.role} "${outcome.shown.name}" shown`;
  if ('gone' in outcome) return `the ${outcome.gone.role} "${outcome.gone.name}" closed`;
  if ('heading' in outcome) return `the heading "${outcome.heading}" at the top of the window`;
  return `the result "${outcome.result}"`;
};

/**
 * Presses (`press`) and waits for `outcome` with the page settled; the press as the page saw it.
 * Fails naming what it waited for when the outcome does not come or the browser counted no
 * interaction.
 */
async function measure(
  page: BarePage,
  name: string,
  press: () => Promise<void>,
  outcome: Outcome | null,
): Promise<Press> {
  const before = await page.evaluateText<{ from: number; counted: number; fewer: number }>(
    inPage(
      (outcome: Outcome | null) => ({
        from: performance.now(),
        counted: performance.interactionCount,
        fewer: outcome !== null && 'fewer' in outcome ? countOf(outcome.fewer) : 0,
      }),
      outcome,
      countOf,
    ),
  );
  await press();
  if (outcome !== null) {
    const what = `${describeOutcome(outcome)} after ${name}`;
    await page.evaluateText(
      inPage(
        ({ outcome, before, what }: { outcome: Outcome; before: number; what: string }) =>
          window.__bench.waitForFrame(() => shows({ outcome, before }) && settled(), what, 20_000),
        { outcome, before: before.fewer, what },
        shows,
        settled,
      ),
    );
  }
  const countedAfter = await page.evaluate(() => performance.interactionCount, null);
  if (countedAfter === before.counted) throw new Error(`the browser counted no interaction for ${name}`);
  return { from: before.from, counted: before.counted, countedAfter };
}

/** In the page: the field's value once it holds `length` characters or more. */
function typedUpTo({ control, length }: { control: Control; length: number }): Promise<number> {
  return window.__bench.waitForFrame(
    () => findAll(control).some((field) => (field as HTMLTextAreaElement).value.length >= length),
    `${length} characters in the ${control.role} "${control.name}"`,
    10_000,
  );
}

/** In the page: `value` set into the field as the browser's own input would (no key events). */
function setField({ control, value }: { control: Control; value: string }): void {
  const field = findAll(control)[0] as HTMLInputElement | HTMLTextAreaElement | undefined;
  if (field === undefined) throw new Error(`no ${control.role} "${control.name}"`);
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** In the page: focus on the field, as a tap would leave it (the tap itself is not measured). */
function focusField(control: Control): void {
  const field = findAll(control)[0];
  if (field === undefined) throw new Error(`no ${control.role} "${control.name}"`);
  field.focus();
}

/**
 * In the page: resolves once the document has not changed for 30 frames in a row (the sections
 * drawn after sign-in have measured their lists); fails after 20 s.
 */
function atRest(): Promise<void> {
  return new Promise((resolve, reject) => {
    let still = 0;
    const observer = new MutationObserver(() => (still = 0));
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const until = performance.now() + 20_000;
    const check = () => {
      still += 1;
      if (still >= 30) {
        observer.disconnect();
        resolve();
      } else if (performance.now() > until) {
        observer.disconnect();
        reject(new Error('the signed-in page did not come to rest (30 frames without a change) within 20 s'));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

/**
 * One round: a fresh back end (each round presses actions that change its data), a fresh tab,
 * demo signed in at full speed, the page settled, then the CPU slowed and every interaction in
 * turn, each waiting for what it shows.
 */
async function round(browser: BareBrowser, site: Site, expected: Expected): Promise<Map<string, Latency>> {
  const { server, baseUrl } = await startSiteServer(site);
  try {
    const { page } = await signInBare(browser, `${baseUrl}/`, expected);
    await page.evaluate(atRest, null);
    await page.throttleCpu(SLOW_CPU_RATE);
    const presses: { readonly name: string; readonly press: Press }[] = [];
    for (const tap of TAPS) {
      presses.push({
        name: tap.name,
        press: await measure(page, tap.name, () => tapOn(page, tap.target, HOLD_MS), tap.outcome),
      });
    }
    const content: Control = { role: 'textbox', name: '消息内容', within: MESSAGE };
    const recipient: Control = { role: 'textbox', name: '接收用户 ID', within: MESSAGE };
    await page.evaluateText(inPage(setField, { control: recipient, value: RECIPIENT }));
    await page.evaluateText(inPage(focusField, content));
    for (const [index, character] of [...TYPED].entries()) {
      const press = await measure(page, `the key "${character}"`, () => page.typeCharacter(character), null);
      await page.evaluateText(inPage(typedUpTo, { control: content, length: index + 1 }));
      presses.push({ name: TYPING, press });
    }
    presses.push({
      name: SEND.name,
      press: await measure(page, SEND.name, () => tapOn(page, SEND.target, HOLD_MS), SEND.outcome),
    });
    const costs = await page.evaluate(latencies, {
      presses: presses.map((entry) => entry.press),
      floor: REPORTED_FROM_MS,
    });
    await page.throttleCpu(1);
    await browser.closePage(page);
    // Typing is its keys: the slowest of them, as the page's INP would count it.
    const result = new Map<string, Latency>();
    for (const [index, { name }] of presses.entries()) {
      const cost = costs[index]!;
      const earlier = result.get(name);
      result.set(
        name,
        earlier === undefined
          ? cost
          : { latency: Math.max(earlier.latency, cost.latency), unreported: earlier.unreported + cost.unreported },
      );
    }
    return result;
  } finally {
    await server.close();
  }
}

export async function interactions(site: Site, expected: Expected, runs: number): Promise<InteractionFigures> {
  const result: InteractionFigures = {
    latency: new Map(INTERACTIONS.map((name) => [name, []])),
    page: [],
    unreported: 0,
  };
  let unreported = 0;
  const browser = BareBrowser.launch();
  try {
    for (let run = 0; run < runs; run += 1) {
      const latencies = await round(browser, site, expected);
      for (const [name, { latency, unreported: none }] of latencies) {
        result.latency.get(name)!.push(latency);
        unreported += none;
      }
      result.page.push(Math.max(...[...latencies.values()].map((entry) => entry.latency)));
    }
  } finally {
    await browser.close();
  }
  return { ...result, unreported };
}
