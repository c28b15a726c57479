// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClientDailyCheckInSummary } from './client_daily_checkin_api.ts';
import { DailyCheckInSection } from './DailyCheckInSection.tsx';
import { SUMMARY } from './test_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Without this unmount, a later test would find the previous render's texts as well, and getByText
// throws on two matches.
afterEach(cleanup);

/**
 * Goes through the real decoder, so a patch that breaks a rule throws here: checkedInToday true,
 * for example, also needs a todayCheckedAt.
 */
const summary = (patch: Record<string, unknown> = {}) =>
  ClientDailyCheckInSummary.fromJson(parseJson(JSON.stringify({ ...SUMMARY, ...patch })));

/**
 * The busy flag goes to the surrounding BusyRegion alone; the section gets no busy prop.
 */
function draw(checkInSummary: ClientDailyCheckInSummary | null, busy = false, checkIn = vi.fn()) {
  return render(
    <BusyRegion busy={busy}>
      <DailyCheckInSection
        snapshot={{ checkInLoading: false, checkInSummary }}
        operations={{ refresh: vi.fn(), checkIn }}
      />
    </BusyRegion>,
  );
}

describe('DailyCheckInSection', () => {
  it('offers no button without a summary', () => {
    draw(null);
    expect(screen.getByText('每日签到状态暂不可用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '完成今日签到' })).toBeNull();
  });

  it('offers the check-in with the totals the service sent', () => {
    const checkIn = vi.fn();
    draw(summary(), false, checkIn);
    expect(screen.getByText('今天可签到')).toBeTruthy();
    expect(
      screen.getByText('累计 120 积分；每日签到获得 5 积分。积分不可转账、提现、兑换现金或抵扣支付。'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '完成今日签到' }));
    expect(checkIn).toHaveBeenCalledTimes(1);
  });

  // Two independent reasons: the first row is disabled by its own summary while nothing is busy,
  // the second by the busy region although check-in is still open.
  it.each<[string, ClientDailyCheckInSummary, boolean, string, string]>([
    [
      'checked in',
      summary({ checkedInToday: true, todayCheckedAt: '2026-12-19T01:00:00Z', totalPoints: 125 }),
      false,
      '今天已签到',
      '今天已完成签到',
    ],
    ['busy', summary(), true, '今天可签到', '完成今日签到'],
  ])('disables the button when %s', (_name, value, busy, title, tooltip) => {
    draw(value, busy);
    expect(screen.getByText(title)).toBeTruthy();
    // The :disabled selector also matches a button disabled by an enclosing fieldset, which the
    // button's own disabled property would not show.
    expect(screen.getByRole('button', { name: tooltip }).matches(':disabled')).toBe(true);
  });
});
