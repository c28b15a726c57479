// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EnterpriseHome } from './EnterpriseHome.tsx';
import type { EnterpriseHomeSnapshot } from './enterprise_switches.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Testing Library's screen searches the whole document body, so a tree left mounted would add its
// cards to the next test's queries.
afterEach(cleanup);

const ALL: EnterpriseHomeSnapshot = {
  memberAccess: true,
  announcementsSwitch: true,
  tasksSwitch: true,
  approvalsSwitch: true,
  attendanceSwitch: true,
  meetingsSwitch: true,
};
/**
 * Spread from ALL, so memberAccess stays true here; a test about someone who has not joined must
 * override it.
 */
const NONE: EnterpriseHomeSnapshot = {
  ...ALL,
  announcementsSwitch: false,
  tasksSwitch: false,
  approvalsSwitch: false,
  attendanceSwitch: false,
  meetingsSwitch: false,
};

/**
 * Renders the home inside a BusyRegion with fresh spies for each call. The home has no buttons
 * besides its tool cards, so the button role is enough to find them. The returned cards is a
 * function, so it queries the document anew at each use.
 */
function draw(snapshot: EnterpriseHomeSnapshot, busy = false) {
  const operations = {
    refreshAnnouncements: vi.fn(),
    refreshTasks: vi.fn(),
    refreshApprovals: vi.fn(),
    refreshAttendance: vi.fn(),
    refreshMeetings: vi.fn(),
  };
  const { container } = render(
    <BusyRegion busy={busy}>
      <EnterpriseHome snapshot={snapshot} operations={operations} />
    </BusyRegion>,
  );
  const cards = () => screen.queryAllByRole('button');
  return { operations, container, cards };
}

describe('EnterpriseHome', () => {
  it('shows a member every card in the fixed order, with its accent, count and tap action', () => {
    const { operations, container, cards } = draw(ALL);
    expect(screen.getByText('我的企业')).toBeTruthy();
    expect(screen.getByText('企业身份已确认，工具按后台权限开放')).toBeTruthy();
    expect(screen.getByTestId('member-verified')).toBeTruthy();
    expect(screen.getByText('5 项可用')).toBeTruthy();
    // The first paragraph inside a button is the card's title, because the subtitle is rendered
    // outside the button.
    expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual([
      '企业公告',
      '任务待办',
      '审批中心',
      '考勤确认',
      '会议日程',
    ]);
    expect([...container.querySelectorAll('[data-accent]')].map((tile) => tile.getAttribute('data-accent'))).toEqual([
      '#7585FF',
      '#25B8A6',
      '#FF9C6E',
      '#4BA8F5',
      '#9B72E8',
    ]);
    // The name comes from the button's own content and the description from the subtitle, linked
    // through aria-describedby; dropping that link would fail here.
    expect(screen.getByRole('button', { name: '审批中心', description: '提交与处理企业审批' })).toBeTruthy();
    for (const card of cards()) fireEvent.click(card);
    // Five clicks must reach five different spies. If two cards shared a run key, one spy would
    // count two calls and another none.
    for (const run of Object.values(operations)) expect(run).toHaveBeenCalledOnce();
  });

  it('draws a card per switch even before the first access check, under the not-joined header', () => {
    // Cards depend on the switches alone, so these two switches give two cards and "2 项可用"
    // although memberAccess is false.
    const { cards } = draw({ ...NONE, memberAccess: false, tasksSwitch: true, meetingsSwitch: true });
    expect(screen.getByText('尚未加入企业')).toBeTruthy();
    expect(screen.getByText('账号已可使用，添加企业号后进入企业工作台')).toBeTruthy();
    expect(screen.getByTestId('member-not-joined')).toBeTruthy();
    expect(screen.getByText('2 项可用')).toBeTruthy();
    expect(cards().map((card) => card.querySelector('p')?.textContent)).toEqual(['任务待办', '会议日程']);
  });

  it.each([
    [true, '后台尚未为当前账号开启企业工具'],
    [false, '加入企业后，后台允许的公告、任务、审批、考勤和会议工具会显示在这里'],
  ])('without cards shows the note for member access %s', (memberAccess, note) => {
    const { cards } = draw({ ...NONE, memberAccess });
    expect(screen.getByText('0 项可用')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('makes the cards inert while an action runs', () => {
    const { operations, cards } = draw(ALL, true);
    expect(cards()).toHaveLength(5);
    for (const card of cards()) {
      // The :disabled selector also matches a button disabled by an enclosing fieldset, which the
      // button's own disabled property would not report.
      expect(card.matches(':disabled')).toBe(true);
      // A press the way the browser delivers it: a disabled control gets no click.
      card.click();
    }
    for (const run of Object.values(operations)) expect(run).not.toHaveBeenCalled();
  });
});
