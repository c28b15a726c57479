// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MeetingsSection } from './MeetingsSection.tsx';
import { OrganizationMeeting } from './organization_meeting_api.ts';
import type { MeetingsSnapshot } from './meeting_operations.ts';
import { meetingJson } from './meeting_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { testSession } from '../../testing/sessions.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Screen queries search the whole document, so a list left over from an earlier test would be
// counted by getAllByRole.
afterEach(cleanup);

const NOTE = '仅显示本人会议计划；不提供音视频、外部会议链接或位置签到。';
/**
 * Goes through JSON text and the real decoder, so the section gets genuine meeting objects with
 * their getters and parsed times, and a patch that breaks a record rule throws here.
 */
const meeting = (patch: Record<string, unknown>) =>
  OrganizationMeeting.fromJson(parseJson(JSON.stringify(meetingJson(patch))));

/**
 * Renders the section inside a BusyRegion, as its props leave busy out and the buttons can be
 * disabled only from outside. The returned mocks record clicks and change nothing.
 */
function draw(patch: Partial<MeetingsSnapshot> = {}) {
  const operations = { refresh: vi.fn(), respond: vi.fn() };
  const snapshot: MeetingsSnapshot = {
    loggedIn: true,
    busy: false,
    session: testSession(),
    meetingsSwitch: true,
    meetingsLoading: false,
    meetings: [],
    ...patch,
  };
  render(
    <BusyRegion busy={snapshot.busy}>
      <MeetingsSection snapshot={snapshot} operations={operations} />
    </BusyRegion>,
  );
  return operations;
}

describe('MeetingsSection', () => {
  it.each([
    ['loading', { meetingsLoading: true }],
    ['empty', {}],
  ])('keeps the fixed note while %s', (_name, patch) => {
    draw(patch);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  it('shows agenda, local time span and attendance label, and answers a pending meeting', () => {
    // Only the start is patched, with microseconds; the end stays at the fixture's 02:30:00Z.
    const pending = meeting({ agenda: '回顾目标', startsAt: '2026-12-22T01:30:00.123456Z' });
    const operations = draw({
      meetings: [
        pending,
        meeting({ id: 'a', attendanceType: 'optional', response: 'accepted', respondedAt: '2026-12-19T00:00:00Z' }),
        meeting({ id: 'd', response: 'declined', respondedAt: '2026-12-19T00:00:00Z' }),
      ],
    });
    const items = screen.getAllByRole('listitem');
    expect(within(items[0]!).getByText('季度复盘会')).toBeTruthy();
    expect(within(items[0]!).getByText('回顾目标')).toBeTruthy();
    // Local time is expected eight hours ahead of UTC, so 01:30 reads 09:30 and 02:30 reads 10:30.
    // The six given fraction digits are kept, while a time without a fraction is shown with three
    // zeros.
    expect(within(items[0]!).getByTestId('meeting-time').textContent).toBe(
      '2026-12-22 09:30:00.123456 - 2026-12-22 10:30:00.000',
    );
    // The row builds the range from two separate time elements; this ties their joined text to the
    // meeting's own timeText.
    expect(within(items[0]!).getByTestId('meeting-time').textContent).toBe(pending.timeText);
    expect(within(items[0]!).getByText('必须参会')).toBeTruthy();
    fireEvent.click(within(items[0]!).getByRole('button', { name: '参加' }));
    fireEvent.click(within(items[0]!).getByRole('button', { name: '拒绝' }));
    // Both clicks count because the mock leaves the meeting pending, so its buttons stay on screen
    // after the first answer.
    expect(operations.respond.mock.calls).toEqual([
      [pending, 'accepted'],
      [pending, 'declined'],
    ]);
    expect(within(items[1]!).getByText('可选参会')).toBeTruthy();
    // An answered meeting has no buttons left; an icon whose title names the answer takes their
    // place.
    expect(within(items[1]!).queryByRole('button')).toBeNull();
    expect(within(items[1]!).getByTitle('已参加')).toBeTruthy();
    expect(within(items[2]!).getByTitle('已拒绝')).toBeTruthy();
  });

  it('disables the answers while busy', () => {
    draw({ busy: true, meetings: [meeting({})] });
    // The :disabled selector also matches a button inside a disabled fieldset, where the button's
    // own disabled property would still be false.
    expect(screen.getByRole('button', { name: '参加' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '拒绝' }).matches(':disabled')).toBe(true);
  });
});
