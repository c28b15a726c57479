// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sectionInView, watchSectionHeadings, type Entry } from './SectionIndex.tsx';

// page() appends its root to the one document these tests share, so it is taken out again after
// each test.
afterEach(() => {
  document.body.replaceChildren();
});

/** Lets the observer's callbacks and the first frame run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * The headings start without IDs, and the list is there so that something other than a heading can
 * change.
 */
function page(): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = '<section><h2>我的任务</h2><ul><li>一</li></ul></section><section><h2>我的会议</h2></section>';
  document.body.append(root);
  return root;
}

const titles = (entries: readonly Entry[]) => entries.map((entry) => entry.title);

describe('watchSectionHeadings', () => {
  it('tells the headings once, and again only when they change', async () => {
    const root = page();
    const told = vi.fn<(entries: readonly Entry[]) => void>();
    const stop = watchSectionHeadings(root, told);
    await settle();
    expect(told.mock.calls.map(([entries]) => titles(entries))).toEqual([['我的任务', '我的会议']]);

    // A list refreshing, a progress bar coming and going: the headings stay as they were.
    const list = root.querySelector('ul')!;
    // Each round changes the list twice and settles after each change, so the observer reads the
    // headings ten times in all and finds an equal list every time.
    for (let round = 0; round < 5; round += 1) {
      list.replaceChildren(document.createElement('li'));
      await settle();
      list.firstChild!.textContent = `条目 ${round}`;
      await settle();
    }
    expect(told).toHaveBeenCalledTimes(1);

    const added = document.createElement('section');
    added.innerHTML = '<h2>我的考勤</h2>';
    root.append(added);
    await settle();
    // The heading element stays the same and only its text differs, so the third call depends on
    // titles being compared as well as elements.
    root.querySelector('h2')!.textContent = '任务';
    await settle();
    expect(told.mock.calls.map(([entries]) => titles(entries))).toEqual([
      ['我的任务', '我的会议'],
      ['我的任务', '我的会议', '我的考勤'],
      ['任务', '我的会议', '我的考勤'],
    ]);
    stop();
    // This heading would make a fourth entry; the count staying at 3 shows that stopping ended the
    // observation.
    root.append(document.createElement('h2'));
    await settle();
    expect(told).toHaveBeenCalledTimes(3);
  });

  it('gives every heading an ID that a link can name', async () => {
    const root = page();
    const told = vi.fn<(entries: readonly Entry[]) => void>();
    const stop = watchSectionHeadings(root, told);
    await settle();
    const [entries] = told.mock.calls[0]!;
    // The counter behind the IDs runs on across tests in this module, so the checks ask for
    // non-empty, distinct IDs rather than exact ones.
    const ids = entries.map((entry) => entry.heading.id);
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    stop();
  });
});

describe('sectionInView', () => {
  /** Headings at these distances from the top of the window; `null` is one not drawn now. */
  function entries(tops: readonly (number | null)[]): Entry[] {
    return tops.map((top, i) => {
      const heading = document.createElement('h2');
      // jsdom does no layout, so each heading reports a made-up box. A `null` becomes top 0 with
      // height 0: in [-300, null, 600] that top is above the line at 200, and only the zero height
      // keeps the second heading from being chosen.
      heading.getBoundingClientRect = () =>
        ({ top: top ?? 0, height: top === null ? 0 : 24, bottom: (top ?? 0) + 24 }) as DOMRect;
      return { title: `第 ${i + 1} 节`, heading };
    });
  }

  // In the first row 150 is within the line at 200 and 700 ends the search, which gives the third
  // heading. With no heading past the line, the first counts only if its top is under 844: 500
  // does, 900 does not.
  it.each([
    ['the last heading past the line', [-800, -20, 150, 700], '第 3 节'],
    ['one exactly on the line', [-800, 200, 400], '第 2 节'],
    ['the first heading while none has reached the line but it is in the window', [500, 1200], '第 1 节'],
    ['nothing while the first heading is still below the window', [900, 1600], null],
    ['past a heading that is not drawn now', [-300, null, 600], '第 1 节'],
    ['nothing on a page without headings', [], null],
  ] as const)('gives %s', (_what, tops, expected) => {
    // The line at 200 px, in a window 844 px high.
    expect(sectionInView(entries(tops), 200, 844)?.title ?? null).toBe(expected);
  });
});
