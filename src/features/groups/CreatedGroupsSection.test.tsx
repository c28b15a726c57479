// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClientOwnedGroup } from './client_created_groups_api.ts';
import { CreatedGroupsSection } from './CreatedGroupsSection.tsx';
import { parseJson, type JsonObject } from '../../services/json.ts';
import { queryShownText } from '../../testing/shown.ts';

afterEach(cleanup);

/**
 * The record's constructor is private, so test groups go through its reader. `status`, `groupType`
 * and `createTime` are filled in because the reader demands them, although it does not keep them.
 */
const group = (groupID: string, groupName: string, memberCount: number) =>
  ClientOwnedGroup.fromObject(
    parseJson(
      JSON.stringify({ groupID, groupName, memberCount, status: 0, groupType: 2, createTime: 0 }),
    ) as JsonObject,
  );

describe('CreatedGroupsSection', () => {
  it('shows each group with its member count and ID, in order', () => {
    // `g-7` comes before `g-1`, so a section that sorted by ID would fail, and the name holding
    // markup must show up as plain text.
    render(
      <CreatedGroupsSection
        loading={false}
        groups={[group('g-7', '产品周会', 12), group('g-1', '<b>旧群</b>', 0)]}
        onRefresh={vi.fn()}
      />,
    );
    // `textContent` joins the two lines of an entry with nothing between them, hence "产品周会成员 12 人
    // · g-7".
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toEqual(['产品周会成员 12 人 · g-7', '<b>旧群</b>成员 0 人 · g-1']);
  });

  it('shows the empty text without groups and refreshes from its button', () => {
    const onRefresh = vi.fn();
    render(<CreatedGroupsSection loading={false} groups={[]} onRefresh={onRefresh} />);
    expect(screen.getByText('暂无我创建的群组')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新我创建的群组' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows a progress bar instead of the list while loading, with the button disabled', () => {
    // The list is not empty here, so it is the loading flag that hides the entry.
    render(<CreatedGroupsSection loading groups={[group('g-7', '产品周会', 12)]} onRefresh={vi.fn()} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(queryShownText('产品周会')).toBeNull();
    expect((screen.getByRole('button', { name: '刷新我创建的群组' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the very same entries in place while a refresh loads, and shows them again after', () => {
    const groups = [group('g-7', '产品周会', 12), group('g-1', '旧群', 0)];
    const onRefresh = vi.fn();
    const { rerender } = render(<CreatedGroupsSection loading={false} groups={groups} onRefresh={onRefresh} />);
    // Kept to compare the DOM node itself later, not just its text.
    const entry = screen.getByText('产品周会');

    rerender(<CreatedGroupsSection loading groups={groups} onRefresh={onRefresh} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(queryShownText('产品周会')).toBeNull();
    // Role queries skip elements hidden from assistive technology, so this can be empty while the
    // nodes are still in the document.
    expect(screen.queryAllByRole('listitem')).toEqual([]);

    rerender(<CreatedGroupsSection loading={false} groups={groups} onRefresh={onRefresh} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Identity, not equality: entries that were removed and built again would show the same text
    // in a new node and fail here.
    expect(queryShownText('产品周会')).toBe(entry);
    expect(entry.isConnected).toBe(true);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('does not draw the entries again when only the loading flag changes', () => {
    // The list counts how often its records are read: every draw of the entries reads them.
    let reads = 0;
    // Wraps the records so that reads by index are counted in `reads`, while each read still
    // returns the real value.
    const counted = (records: ClientOwnedGroup[]) =>
      new Proxy(records, {
        get: (target, key, receiver) => {
          // A proxy receives index keys as strings, such as "0". Reads of `length` or of methods
          // like `map` do not match the pattern and are not counted.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    const first = group('g-7', '产品周会', 12);
    const second = group('g-1', '旧群', 0);
    const groups = counted([first, second]);
    const onRefresh = vi.fn();
    const { rerender } = render(<CreatedGroupsSection loading={false} groups={groups} onRefresh={onRefresh} />);
    // The count after the first draw is the baseline. The check that it is above zero matters: if
    // the proxy counted nothing, the comparison below would pass without proving anything.
    const drawn = reads;
    expect(drawn).toBeGreaterThan(0);

    // Both redraws pass the same `groups` and `onRefresh` references, so `loading` is the only
    // prop that changes.
    rerender(<CreatedGroupsSection loading groups={groups} onRefresh={onRefresh} />);
    rerender(<CreatedGroupsSection loading={false} groups={groups} onRefresh={onRefresh} />);
    expect(reads).toBe(drawn);
    expect(screen.getByRole('button', { name: '刷新我创建的群组' }).matches(':disabled')).toBe(false);

    // A new list is drawn, and counted.
    rerender(<CreatedGroupsSection loading={false} groups={counted([second, first])} onRefresh={onRefresh} />);
    // The second proxy adds to the same counter, so a rise above the baseline means the new list
    // was really read.
    expect(reads).toBeGreaterThan(drawn);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '旧群成员 0 人 · g-1',
      '产品周会成员 12 人 · g-7',
    ]);
  });
});
