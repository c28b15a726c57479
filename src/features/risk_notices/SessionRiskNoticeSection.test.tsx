// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ClientSessionRiskNotice } from './client_session_risk_notice_api.ts';
import { SessionRiskNoticeSection } from './SessionRiskNoticeSection.tsx';
import { parseJson } from '../../services/json.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';
import { queryShownText } from '../../testing/shown.ts';

// Removes the rendered tree, so that role queries in the next test do not also find this test's
// buttons and rows.
afterEach(cleanup);

const BASE = {
  id: 'rn-1',
  category: 'account_security',
  severity: 'critical',
  message: '新设备登录',
  status: 'active',
  createdAt: '2026-12-18T09:12:00Z',
  acknowledgedAt: null,
};

/**
 * The record's constructor is private, so notices are built from JSON text through the real
 * decoder. A patch that breaks a field rule raises here, before anything is drawn.
 */
const notice = (patch: Record<string, unknown>) =>
  ClientSessionRiskNotice.fromJson(parseJson(JSON.stringify({ ...BASE, ...patch })));

/**
 * The busy state is not a prop of the section; it reaches the buttons through the surrounding
 * `BusyRegion`, which is why the section is drawn inside one.
 */
function draw(riskNotices: ClientSessionRiskNotice[], busy = false, riskNoticesLoading = false) {
  const onAcknowledge = vi.fn();
  const onRefresh = vi.fn();
  render(
    <BusyRegion busy={busy}>
      <SessionRiskNoticeSection
        state={{ riskNoticesLoading, riskNotices }}
        onRefresh={onRefresh}
        onAcknowledge={onAcknowledge}
      />
    </BusyRegion>,
  );
  return { onAcknowledge, onRefresh };
}

describe('SessionRiskNoticeSection', () => {
  it('draws each notice with its category label, severity icon and message as plain text', () => {
    draw([
      notice({ id: 'a', message: '<img src=x onerror=alert(1)>请勿点击' }),
      notice({ id: 'b', category: 'chat_safety', severity: 'warning' }),
      notice({ id: 'c', category: 'other', severity: 'info' }),
    ]);
    const items = screen.getAllByRole('listitem');
    // None of the messages used here contains either word of the pattern, so the first match in
    // each row is its category label.
    expect(items.map((item) => within(item).getAllByText(/安全|提示/)[0]!.textContent)).toEqual([
      '账号安全',
      '会话安全',
      '安全提示',
    ]);
    expect(within(items[0]!).getByTestId('ErrorIcon')).toBeTruthy();
    expect(within(items[1]!).getByTestId('WarningAmberIcon')).toBeTruthy();
    expect(within(items[2]!).getByTestId('InfoOutlinedIcon')).toBeTruthy();
    // React inserts strings as text, so the markup shows up literally and no `img` element comes
    // into being.
    expect(screen.getByText('<img src=x onerror=alert(1)>请勿点击')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('offers confirmation only for notices not yet acknowledged', () => {
    const open = notice({ id: 'open' });
    const { onAcknowledge } = draw([open, notice({ id: 'done', acknowledgedAt: '2026-12-18T10:00:00Z' })]);
    // Confirmed and open notices have buttons of different names, and `getByRole` fails on more
    // than one match, so this also shows that there is one of each.
    const confirmed = screen.getByRole('button', { name: '已确认提示' }) as HTMLButtonElement;
    expect(confirmed.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '确认已查看提示' }));
    expect(onAcknowledge).toHaveBeenCalledWith(open);
  });

  it('disables confirming and refreshing while busy', () => {
    draw([notice({})], true);
    // The `:disabled` selector also matches a button inside a disabled fieldset, whose own
    // `disabled` property stays false.
    expect(screen.getByRole('button', { name: '确认已查看提示' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '刷新会话风险提示' }).matches(':disabled')).toBe(true);
  });

  it('shows the empty line, and a progress bar instead of the list while loading', () => {
    draw([]);
    expect(screen.getByText('暂无会话风险提示')).toBeTruthy();
    cleanup();
    // The list is not empty here, so the missing label shows that loading takes precedence over
    // drawing the rows.
    draw([notice({})], false, true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(queryShownText('账号安全')).toBeNull();
  });
});
