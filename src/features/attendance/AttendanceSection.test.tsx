// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AttendanceSection } from './AttendanceSection.tsx';
import { OrganizationAttendanceRecord } from './organization_attendance_api.ts';
import type { AttendanceSnapshot } from './attendance_operations.ts';
import { recordJson } from './attendance_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { testSession } from '../../testing/sessions.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Unmounts the page after each test; otherwise screen would also find the rows of earlier tests.
afterEach(cleanup);

/**
 * Goes through the real decoder, so the section gets genuine records with their derived label and
 * confirmed state.
 */
const record = (patch: Record<string, unknown>) =>
  OrganizationAttendanceRecord.fromJson(parseJson(JSON.stringify(recordJson(patch))));

/**
 * Draws a logged-in member with an empty list unless the patch says otherwise, and returns the
 * mocks so that a test can inspect the calls.
 */
function draw(patch: Partial<AttendanceSnapshot> = {}) {
  const operations = { refresh: vi.fn(), confirm: vi.fn() };
  const snapshot: AttendanceSnapshot = {
    loggedIn: true,
    busy: false,
    session: testSession(),
    attendanceSwitch: true,
    attendanceLoading: false,
    attendance: [],
    ...patch,
  };
  // The region must wrap the section here as well, because busy reaches the buttons only from
  // outside.
  render(
    <BusyRegion busy={snapshot.busy}>
      <AttendanceSection snapshot={snapshot} operations={operations} />
    </BusyRegion>,
  );
  return operations;
}

describe('AttendanceSection', () => {
  it('writes the day, the status label and the note, or the manual-registration text', () => {
    const late = record({ status: 'late', note: '' });
    const operations = draw({
      attendance: [
        late,
        record({
          id: 'b',
          workDate: '不是日期',
          status: 'absent',
          note: '未打卡',
          confirmedAt: '2026-12-17T00:00:00Z',
        }),
      ],
    });
    // The first row has an empty note and falls back to the manual-registration text. The second
    // has a work day that is no date and is still shown as sent.
    const items = screen.getAllByRole('listitem');
    expect(within(items[0]!).getByText('2026-12-16 · 迟到')).toBeTruthy();
    expect(within(items[0]!).getByText('后台人工登记')).toBeTruthy();
    fireEvent.click(within(items[0]!).getByRole('button', { name: '确认已查看登记' }));
    expect(operations.confirm).toHaveBeenCalledWith(late);
    expect(within(items[1]!).getByText('不是日期 · 缺勤')).toBeTruthy();
    expect(within(items[1]!).getByText('未打卡')).toBeTruthy();
    const confirmed = within(items[1]!).getByRole('button', { name: '已确认登记' });
    expect(confirmed.hasAttribute('disabled')).toBe(true);
  });

  it('shows the empty text and disables confirming while busy', () => {
    draw();
    expect(screen.getByText('暂无后台登记的考勤记录')).toBeTruthy();
    // Removes the first drawing, so the query below sees one section.
    cleanup();
    draw({ busy: true, attendance: [record({})] });
    // Unlike hasAttribute, :disabled also matches a button that is disabled through an enclosing
    // fieldset.
    expect(screen.getByRole('button', { name: '确认已查看登记' }).matches(':disabled')).toBe(true);
  });
});
