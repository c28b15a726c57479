// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memo } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { SectionFrame } from './SectionFrame.tsx';
import { queryShownText } from '../testing/shown.ts';

afterEach(cleanup);

/** Entries drawn from `names` alone, counting their draws. */
const drawn = vi.fn();
/**
 * The memo compares `names` by identity, so `drawn` counts real draws and not redraws of the frame
 * around it.
 */
const Entries = memo(function Entries({ names }: { readonly names: readonly string[] }) {
  drawn();
  return (
    <ul>
      {names.map((name) => (
        <li key={name}>{name}</li>
      ))}
    </ul>
  );
});

/**
 * Held outside `frame`, so that each call passes the same array; a literal written inside would be
 * new each time and defeat the memo.
 */
const NAMES = ['周会', '季度复盘'];

/**
 * Every call builds new elements and a new `onRefresh`, as a redrawing parent would; only `names`
 * stays the same.
 */
function frame(loading: boolean, empty = false) {
  return (
    <SectionFrame
      title="我的会议"
      refreshTooltip="刷新我的会议"
      onRefresh={() => {}}
      loading={loading}
      empty={empty}
      emptyText="暂无分配给你的会议"
    >
      <Entries names={NAMES} />
    </SectionFrame>
  );
}

/**
 * A function, so that each check looks the button up in the document as it then stands.
 */
const refresh = () => screen.getByRole('button', { name: '刷新我的会议' }) as HTMLButtonElement;

describe('SectionFrame', () => {
  it('shows only the progress bar while loading, and the very same entries afterwards, drawn no second time', () => {
    // The mock outlives a test and `cleanup` does not reset it, so its count starts from zero
    // here.
    drawn.mockClear();
    const { rerender } = render(frame(false));
    const entry = screen.getByText('周会');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(refresh().disabled).toBe(false);

    rerender(frame(true));
    expect(screen.getByRole('progressbar', { name: '我的会议加载中' })).toBeTruthy();
    // Hidden: not shown, not in the accessibility tree, not reached with Tab.
    expect(queryShownText('周会')).toBeNull();
    // Role queries skip hidden elements by default, so this passes although the list items are
    // still mounted.
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(refresh().disabled).toBe(true);

    rerender(frame(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // `toBe` compares the node itself: entries taken down and built again would show the same text
    // in a new element and fail.
    expect(screen.getByText('周会')).toBe(entry);
    expect(queryShownText('周会')).toBe(entry);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Three draws of the frame (shown, loading, shown) led to one draw of the entries.
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('shows the empty text in place of the entries, and hides it too while loading', () => {
    const { rerender } = render(frame(false, true));
    expect(queryShownText('暂无分配给你的会议')).toBeTruthy();
    // With `empty` set the children are not mounted at all, unlike while loading, when they are
    // merely hidden.
    expect(screen.queryByRole('list')).toBeNull();
    rerender(frame(true, true));
    expect(queryShownText('暂无分配给你的会议')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});
