// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ClientOwnedGroup } from './client_created_groups_api.ts';
import { CreatedGroupsSection } from './CreatedGroupsSection.tsx';
import { parseJson, type JsonObject } from '../../services/json.ts';

afterEach(cleanup);

const group = (groupID: string, groupName: string, memberCount: number) =>
  ClientOwnedGroup.fromObject(
    parseJson(
      JSON.stringify({ groupID, groupName, memberCount, status: 0, groupType: 2, createTime: 0 }),
    ) as JsonObject,
  );

describe('CreatedGroupsSection', () => {
  it('shows each group with its member count and ID, in order', () => {
    render(
      <CreatedGroupsSection
        loading={false}
        groups={[group('g-7', '产品周会', 12), group('g-1', '<b>旧群</b>', 0)]}
        onRefresh={vi.fn()}
      />,
    );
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
    render(<CreatedGroupsSection loading groups={[group('g-7', '产品周会', 12)]} onRefresh={vi.fn()} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('产品周会')).toBeNull();
    expect((screen.getByRole('button', { name: '刷新我创建的群组' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
