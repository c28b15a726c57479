// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClientIdentityStatus } from './client_identity_status_api.ts';
import { IdentityStatusSection } from './IdentityStatusSection.tsx';
import { parseJson } from '../../services/json.ts';
import { expectShownAsSent } from '../../testing/characters.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';
import { queryShownText } from '../../testing/shown.ts';

// Unmounts the tree after each test; leftovers would make the single-match queries find several
// elements.
afterEach(cleanup);

/**
 * Builds the status from plain fields through the real decoder, so fields a test leaves out get
 * the decoder's own defaults.
 */
const status = (value: Record<string, unknown>) => ClientIdentityStatus.fromJson(parseJson(JSON.stringify(value)));

/**
 * `busy` goes to the surrounding `BusyRegion`, as the section has no such prop. The other props
 * are spread last and override the defaults, so passing `onRefresh` would leave the returned spy
 * unconnected.
 */
function draw({
  busy = false,
  ...props
}: Partial<Parameters<typeof IdentityStatusSection>[0]> & { busy?: boolean } = {}) {
  const onRefresh = vi.fn();
  render(
    <BusyRegion busy={busy}>
      <IdentityStatusSection loading={false} status={null} onRefresh={onRefresh} {...props} />
    </BusyRegion>,
  );
  return onRefresh;
}

describe('IdentityStatusSection', () => {
  it('shows a pending status with its masks over two lines', () => {
    draw({
      status: status({
        status: 'pending',
        legalNameMask: '张*明',
        phoneMask: '138****5678',
        documentType: '居民身份证',
        documentSuffix: '1234',
      }),
    });
    expect(screen.getByText('待审核')).toBeTruthy();
    // Compares the raw `textContent`, because matching by string collapses the line break into a
    // space. Only the paragraph fits: the elements around it also contain the label.
    const detail = screen.getByText((_, element) => element?.textContent === '张*明 / 138****5678\n居民身份证 · 1234');
    expect(detail.tagName).toBe('P');
  });

  // In the first row a phone mask is held, but without a legal-name mask the whole detail line
  // gives way to the note. In the second, 'archived' has no label of its own and reads as '未提交'.
  it.each([
    ['a verified status without a legal-name mask', { status: 'verified', phoneMask: '138****5678' }, '已核验'],
    ['a status outside the table', { status: 'archived', legalNameMask: '' }, '未提交'],
  ])('shows the fixed note for %s', (_name, value, label) => {
    draw({ status: status(value) });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('仅显示本人掩码审核状态')).toBeTruthy();
    expect(screen.queryByText(/138/)).toBeNull();
  });

  it('reads 未提交 before any status is held, and refreshes from its button', () => {
    const onRefresh = draw();
    expect(screen.getByRole('heading', { name: '实名状态' })).toBeTruthy();
    expect(screen.getByText('未提交')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新实名状态' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['busy', { busy: true }],
    ['loading', { loading: true }],
  ])('disables the refresh button while %s', (_name, props) => {
    draw(props);
    // `:disabled` also matches a button disabled by an enclosing fieldset, which the button's own
    // `disabled` property would not show.
    expect(screen.getByRole('button', { name: '刷新实名状态' }).matches(':disabled')).toBe(true);
  });

  it('replaces the row by a progress bar while loading', () => {
    draw({ loading: true, status: status({ status: 'pending' }) });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(queryShownText('待审核')).toBeNull();
  });

  // Both the name mask and the document type contain two spaces in a row. An ordinary text query
  // would collapse them and pass even if the page did so too.
  it('shows the masks as sent, runs of spaces included', () => {
    draw({
      status: status({
        status: 'pending',
        legalNameMask: '张  *明',
        phoneMask: '138****5678',
        documentType: '居民  身份证',
        documentSuffix: '1234',
      }),
    });
    expectShownAsSent('张  *明 / 138****5678\n居民  身份证 · 1234');
  });
});
