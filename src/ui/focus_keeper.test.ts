// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepFocus } from './focus_keeper.ts';

/**
 * A zero timeout fires only after pending microtasks, mutation observer callbacks included, so
 * awaiting this lets reactions queued that way finish before the next expectation.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Kept outside the tests so that the keeper is stopped even when an expectation throws halfway
 * through one.
 */
let dispose: (() => void) | null = null;

afterEach(() => {
  // The keeper stops before the body is emptied, so it does not take the teardown for controls
  // that have gone.
  dispose?.();
  dispose = null;
  document.body.replaceChildren();
});

/** A meetings section with one row of two buttons, in a region that is busy while `busy.on`. */
function meetings() {
  const region = document.createElement('div');
  region.innerHTML = `
    <section aria-label="我的会议">
      <h2>我的会议</h2>
      <button>刷新我的会议</button>
      <ul><li><span>第四季度复盘会</span><button>参加</button><button>拒绝</button></li></ul>
    </section>`;
  document.body.append(region);
  // An object rather than a plain boolean: the keeper's callback reads `on` at each call, so a
  // test can flip it later.
  const busy = { on: false };
  const keeper = keepFocus(region, () => !busy.on);
  dispose = keeper.dispose;
  // Looked up anew at each call by exact text; a button already removed gives undefined despite
  // the `!`.
  const button = (name: string) =>
    [...region.querySelectorAll('button')].find((element) => element.textContent === name)!;
  const focused = () => {
    const active = document.activeElement;
    return active === document.body || active === null ? 'nothing' : active.textContent;
  };
  return { region, busy, button, focused, check: keeper.check };
}

/** What the browser does to a focused control that the page disables: the focus goes to the body. */
function disable(control: HTMLButtonElement): void {
  // The blur comes first, while the control is still enabled, and the disabling follows in the
  // same task. A blur without it stands for the member leaving the control, as in the last test.
  control.blur();
  control.disabled = true;
}

describe('keepFocus', () => {
  it.each([
    {
      what: 'the pressed control when it is enabled again',
      after: (page: ReturnType<typeof meetings>) => (page.button('参加').disabled = false),
      lands: '参加',
    },
    {
      what: 'the first control left in its row when it has gone',
      after: (page: ReturnType<typeof meetings>) => page.button('参加').remove(),
      lands: '拒绝',
    },
    {
      what: 'the section heading when its row keeps no control',
      after: (page: ReturnType<typeof meetings>) => {
        page.button('拒绝').remove();
        page.button('参加').remove();
      },
      lands: '我的会议',
    },
    {
      what: 'the section heading when the pressed control stays disabled and nothing else is left',
      // 参加 is still in the row but stays disabled from `disable`, so the row has no usable control
      // and the heading is next.
      after: (page: ReturnType<typeof meetings>) => page.button('拒绝').remove(),
      lands: '我的会议',
    },
  ])('after an action gives the focus back to $what', async ({ after, lands }) => {
    const page = meetings();
    page.button('参加').focus();
    page.busy.on = true;
    disable(page.button('参加'));
    await flush();
    expect(page.focused()).toBe('nothing');
    after(page);
    await flush();
    // Nothing moves while the action runs.
    expect(page.focused()).toBe('nothing');
    page.busy.on = false;
    // Flipping `busy.on` changes nothing in the document, so the keeper has to be told to look
    // again.
    page.check();
    expect(page.focused()).toBe(lands);
  });

  it('waits for a control disabled by its own read, then gives the focus back to it', async () => {
    const page = meetings();
    const refresh = page.button('刷新我的会议');
    refresh.focus();
    disable(refresh);
    await flush();
    page.check();
    expect(page.focused()).toBe('nothing');
    // No `check` follows: enabling the control is by itself enough to bring the focus back.
    refresh.disabled = false;
    await flush();
    expect(page.focused()).toBe('刷新我的会议');
  });

  it.each([
    {
      what: 'presses somewhere on the page',
      move: () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
      lands: 'nothing',
    },
    {
      what: 'puts the focus elsewhere',
      move: () => {
        const note = document.createElement('button');
        note.textContent = '别处';
        document.body.append(note);
        note.focus();
      },
      lands: '别处',
    },
  ])('moves nothing once the member $what', async ({ move, lands }) => {
    const page = meetings();
    page.button('参加').focus();
    page.busy.on = true;
    disable(page.button('参加'));
    await flush();
    move();
    page.busy.on = false;
    // The pressed control could take the focus again here, so only the member's move explains its
    // staying away.
    page.button('参加').disabled = false;
    await flush();
    page.check();
    expect(page.focused()).toBe(lands);
  });

  it('leaves alone a focus the member took away from a control that is still usable', async () => {
    const page = meetings();
    page.button('参加').focus();
    page.button('参加').blur();
    await flush();
    // Disabling the neighbour changes the row without touching 参加, the control that was left.
    page.button('拒绝').disabled = true;
    await flush();
    page.check();
    expect(page.focused()).toBe('nothing');
  });
});
