// Interaction to next paint, per interaction, as the browser's Event Timing gives it: finger-like
// taps and key presses over DevTools on a phone-sized page whose CPU runs four times slower.
import { BareBrowser, type BarePage } from './bare_browser.ts';
import { findAll, inPage, type Container, type Control } from './controls.ts';
import { startSiteServer, type Expected, type Site } from './harness.ts';
import { signInBare, tapOn } from './scenarios.ts';

/** A finger rests this long between touching and lifting. */
const HOLD_MS = 100;
/** The page's CPU this many times slower while it is pressed. */
export const INP_CPU_RATE = 4;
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
  if ('shown' in outcome) return findAll(outcome.shown).some((element) => element.checkVisibility());
  if ('gone' in outcome) return !findAll(outcome.gone).some((element) => element.checkVisibility());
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

/**
 * In the page: what Event Timing reports of the interactions since `counted` (the browser's
 * interaction count before the press) and `logged` (the length of the probe's event log then).
 * It waits until every interaction counted has been reported, at most 20 frames after the outcome
 * (an interaction under 16 ms is counted but never reported); the longest event of each.
 */
async function reported({ counted, logged }: { counted: number; logged: number }): Promise<{
  counted: number;
  longest: number[];
}> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const read = () => {
    const longest = new Map<number, number>();
    for (const event of window.__bench.interactions.slice(logged)) {
      longest.set(event.interactionId, Math.max(longest.get(event.interactionId) ?? 0, event.duration));
    }
    return { counted: performance.interactionCount - counted, longest: [...longest.values()] };
  };
  for (let frames = 0; frames < 20; frames += 1) {
    const now = read();
    if (now.counted > 0 && now.longest.length >= now.counted) return now;
    await frame();
  }
  return read();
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

/** What one interaction cost: the longest event of each interaction it made, 16 for one not reported. */
interface Latency {
  readonly latency: number;
  readonly unreported: number;
}

/**
 * Presses (`press`) and waits for `outcome` and the page settled, then for Event Timing's report.
 * Fails naming what it waited for when the browser counted no interaction.
 */
async function measure(
  page: BarePage,
  name: string,
  press: () => Promise<void>,
  outcome: Outcome | null,
): Promise<Latency> {
  const before = await page.evaluateText<{ counted: number; logged: number; fewer: number }>(
    inPage(
      (outcome: Outcome | null) => ({
        counted: performance.interactionCount,
        logged: window.__bench.interactions.length,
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
  const seen = await page.evaluate(reported, { counted: before.counted, logged: before.logged });
  if (seen.counted === 0) throw new Error(`the browser counted no interaction for ${name}`);
  const unreported = Math.max(0, seen.counted - seen.longest.length);
  return {
    latency: Math.max(...seen.longest, unreported > 0 ? REPORTED_FROM_MS : 0),
    unreported,
  };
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
 * One round: a fresh back end (each round presses actions that change its data), a fresh tab,
 * demo signed in at full speed, the page settled, then the CPU slowed and every interaction in
 * turn, each waiting for what it shows.
 */
async function round(browser: BareBrowser, site: Site, expected: Expected): Promise<Map<string, Latency>> {
  const { server, baseUrl } = await startSiteServer(site);
  try {
    const { page } = await signInBare(browser, `${baseUrl}/`, expected);
    await page.evaluate(() => window.__bench.waitForFrame(() => true, 'a frame after sign-in'), null);
    await page.throttleCpu(INP_CPU_RATE);
    const latencies = new Map<string, Latency>();
    for (const tap of TAPS) {
      latencies.set(tap.name, await measure(page, tap.name, () => tapOn(page, tap.target, HOLD_MS), tap.outcome));
    }
    const content: Control = { role: 'textbox', name: '消息内容', within: MESSAGE };
    await page.evaluateText(
      inPage(setField, { control: { role: 'textbox', name: '接收用户 ID', within: MESSAGE }, value: RECIPIENT }),
    );
    await page.evaluateText(inPage(focusField, content));
    let slowest: Latency = { latency: 0, unreported: 0 };
    for (const [index, character] of [...TYPED].entries()) {
      const key = await measure(page, `the key "${character}"`, () => page.typeCharacter(character), null);
      await page.evaluateText(inPage(typedUpTo, { control: content, length: index + 1 }));
      slowest = {
        latency: Math.max(slowest.latency, key.latency),
        unreported: slowest.unreported + key.unreported,
      };
    }
    latencies.set(TYPING, slowest);
    latencies.set(SEND.name, await measure(page, SEND.name, () => tapOn(page, SEND.target, HOLD_MS), SEND.outcome));
    await browser.closePage(page);
    return latencies;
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
