/*
 * Exercises the short-lived copy of the page's result line against a page harness whose timers
 * advance by hand, so lifetimes are checked to the millisecond. Each test writes through the
 * page's `_setResult` or `setState` and reads what is pinned from the snapshot; the line itself
 * keeps its text after the copy goes. Real event-loop turns matter as well, because a read begun
 * in the same turn as the write is treated differently from one begun later. The shared instance
 * is attached before each test and detached before the harness is cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import { testSession } from '../testing/sessions.ts';
import { PINNED_MS, PinnedResult, pinnedDuration } from './pinned_result.ts';

let harness: PageHarness;
let pinned: PinnedResult;
beforeEach(async () => {
  harness = await createPageHarness();
  harness.page.setState({ loggedIn: true, session: testSession() });
  // Built on the harness's own timers, so `timers.advance` drives its expiry and `timers.pending`
  // reveals a timer it failed to clear.
  pinned = new PinnedResult(harness.page, harness.timers);
  pinned.attach();
});
afterEach(async () => {
  pinned.detach();
  await harness.cleanup();
});

const shownText = () => pinned.getSnapshot()?.text ?? null;
/** Lets the turn that made a write end, as the event loop would before the member's next press. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the pinned copy of the result line', () => {
  it('shows every write, the same text again included, for six seconds; the line keeps the text', async () => {
    harness.page._setResult('今日签到完成，获得 5 积分');
    expect(pinned.getSnapshot()).toMatchObject({ text: '今日签到完成，获得 5 积分', kind: 'success' });
    harness.timers.advance(PINNED_MS - 1);
    expect(shownText()).toBe('今日签到完成，获得 5 积分');
    harness.timers.advance(1);
    expect(shownText()).toBeNull();
    expect(harness.page._result).toBe('今日签到完成，获得 5 积分');

    harness.page._setResult('今日签到完成，获得 5 积分');
    expect(shownText()).toBe('今日签到完成，获得 5 积分');
    // A repeat while shown starts the time again.
    harness.timers.advance(PINNED_MS - 1000);
    // The repeat comes 5000 ms into a 6000 ms showing. The text is still there 5999 ms later,
    // which an expiry left over from the first write would have prevented.
    harness.page._setResult('今日签到完成，获得 5 积分');
    harness.timers.advance(PINNED_MS - 1);
    expect(shownText()).toBe('今日签到完成，获得 5 积分');
    harness.timers.advance(1);
    expect(shownText()).toBeNull();
    expect(harness.timers.pending).toBe(0);
  });

  it('carries the kind of the write', () => {
    harness.page._setResult('我的任务读取失败', 'failure');
    expect(pinned.getSnapshot()?.kind).toBe('failure');
  });

  it('keeps a long text longer, up to a limit', () => {
    const long = '举'.repeat(60);
    expect(pinnedDuration('短')).toBe(PINNED_MS);
    expect(pinnedDuration(long)).toBeGreaterThan(PINNED_MS);
    // The length-based time stops growing at 15 seconds, however long the text.
    expect(pinnedDuration('举'.repeat(5000))).toBe(15_000);
    harness.page._setResult(long);
    harness.timers.advance(pinnedDuration(long) - 1);
    expect(shownText()).toBe(long);
    harness.timers.advance(1);
    expect(shownText()).toBeNull();
  });

  it.each([
    ['an action starts', () => harness.page.setState({ busy: true })],
    ['a section read starts', () => harness.page.setState({ tasksLoading: true })],
    ['a read starts while another is still running', () => harness.page.setState({ meetingsLoading: true })],
    ['the line is emptied', () => harness.page._setResult('')],
  ])('leaves at once when %s', async (_name, change) => {
    // This read is running before the write, so its end below is a state change that starts
    // nothing.
    harness.page.setState({ announcementsLoading: true });
    harness.page._setResult('当前用户：u-demo');
    // Waits on the real event loop, not the harness clock, so no display time is used up. Without
    // it, the reads started by `change` would fall in the write's own turn and leave the text up.
    await nextTurn();
    // Something that neither starts nor writes leaves it alone.
    harness.page.setState({ announcementsLoading: false, connectionStatus: '已连接' });
    expect(shownText()).toBe('当前用户：u-demo');
    change();
    expect(shownText()).toBeNull();
    expect(harness.timers.pending).toBe(0);
  });

  it('stays for the reads that the writing operation starts in the same turn', async () => {
    // A new message: the line, then the history read. Sign-in: the line, then fifteen reads.
    harness.page._setResult('收到来自 u-peer 的新消息');
    harness.page.setState({ conversationsLoading: true });
    harness.page.setState({ tasksLoading: true, meetingsLoading: true });
    await nextTurn();
    expect(shownText()).toBe('收到来自 u-peer 的新消息');
    // The flag has to drop first so that setting it again counts as a new start, now in a later
    // turn than the write.
    harness.page.setState({ conversationsLoading: false });
    harness.page.setState({ conversationsLoading: true });
    expect(shownText()).toBeNull();
  });

  it('shows the text the line already holds when it is made, as sign-in leaves it', () => {
    const other = new PinnedResult(harness.page, harness.timers);
    expect(other.getSnapshot()).toBeNull();
    harness.page._setResult('当前用户：u-demo');
    const made = new PinnedResult(harness.page, harness.timers);
    // Its time runs from when it is attached to the page.
    harness.timers.advance(PINNED_MS);
    made.attach();
    expect(made.getSnapshot()?.text).toBe('当前用户：u-demo');
    harness.timers.advance(PINNED_MS);
    expect(made.getSnapshot()).toBeNull();
    made.detach();
  });

  it('stands still while the pointer rests on it or the focus is inside it, then runs out what was left', () => {
    harness.page._setResult('举报已提交：rpt-1');
    harness.timers.advance(4000);
    pinned.hold('hover', true);
    pinned.hold('focus', true);
    harness.timers.advance(60_000);
    // Two holds overlap, and releasing one is not enough: the remaining 2000 ms (6000 less the
    // 4000 spent) run only after the focus hold ends too.
    pinned.hold('hover', false);
    harness.timers.advance(60_000);
    expect(shownText()).toBe('举报已提交：rpt-1');
    pinned.hold('focus', false);
    harness.timers.advance(1999);
    expect(shownText()).toBe('举报已提交：rpt-1');
    harness.timers.advance(1);
    expect(shownText()).toBeNull();
  });

  it('leaves when the member closes it, and a hold does not pass on to the next text', () => {
    harness.page._setResult('职位申请已提交');
    // This hold is never released. If it outlived the dismissed text, the next one would stay past
    // its time.
    pinned.hold('hover', true);
    pinned.dismiss();
    expect(shownText()).toBeNull();
    expect(harness.page._result).toBe('职位申请已提交');
    harness.page._setResult('职位申请已撤回');
    harness.timers.advance(PINNED_MS);
    expect(shownText()).toBeNull();
  });

  it('notifies its view once per change and leaves no timer behind when detached', () => {
    let redraws = 0;
    pinned.subscribe(() => redraws++);
    harness.page._setResult('已关闭离线推送');
    harness.page.setState({ connectionStatus: '已下线' });
    expect(redraws).toBe(1);
    // Detaching clears the timer but leaves the snapshot as it was, so the old text is still what
    // is read below.
    pinned.detach();
    expect(harness.timers.pending).toBe(0);
    // Detached, it no longer follows the page.
    harness.page._setResult('厂商推送设备已登记');
    expect(shownText()).toBe('已关闭离线推送');
  });
});
