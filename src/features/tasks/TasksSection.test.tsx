// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, fireEvent, within } from '@testing-library/react';
import { TasksSection } from './TasksSection.tsx';
import { OrganizationTask } from './organization_task_api.ts';
import type { TasksSnapshot } from './task_operations.ts';
import { taskJson } from './task_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { testSession } from '../../testing/sessions.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Unmounts what a test rendered; otherwise the `screen` queries of the next test would also find
// the old section.
afterEach(cleanup);

/**
 * The record's constructor is private, so tasks are built through the decoder, from the same JSON
 * shape the service sends.
 */
const task = (patch: Record<string, unknown>) => OrganizationTask.fromJson(parseJson(JSON.stringify(taskJson(patch))));

/**
 * The section is wrapped in `BusyRegion` as on the page, because `busy` reaches the buttons
 * through that region. The returned mocks let a test see what was pressed.
 */
function draw(patch: Partial<TasksSnapshot> = {}, session = testSession()) {
  const operations = { refresh: vi.fn(), transition: vi.fn() };
  const snapshot: TasksSnapshot = {
    loggedIn: true,
    busy: false,
    session,
    tasksSwitch: true,
    tasksLoading: false,
    tasks: [],
    ...patch,
  };
  render(
    <BusyRegion busy={snapshot.busy}>
      <TasksSection snapshot={snapshot} operations={operations} />
    </BusyRegion>,
  );
  return operations;
}

describe('TasksSection', () => {
  it('is not drawn without the task token, even with the switch on', () => {
    draw({}, testSession({ organizationTaskToken: undefined }));
    expect(screen.queryByRole('heading', { name: '我的任务' })).toBeNull();
  });

  it('offers the one step forward of each status', () => {
    const todo = task({ id: 'a', title: '写周报', description: '本周进展' });
    const doing = task({ id: 'b', title: '评审方案', status: 'in_progress' });
    const operations = draw({
      tasks: [todo, doing, task({ id: 'c', status: 'completed' }), task({ id: 'd', status: 'cancelled' })],
    });
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(4);
    expect(within(items[0]!).getByText('写周报')).toBeTruthy();
    expect(within(items[0]!).getByText('本周进展')).toBeTruthy();
    fireEvent.click(within(items[0]!).getByRole('button', { name: '开始处理' }));
    fireEvent.click(within(items[1]!).getByRole('button', { name: '完成任务' }));
    // The whole record is handed over, without a target status; choosing the next status is left
    // to the operation.
    expect(operations.transition.mock.calls.map(([t]) => t)).toEqual([todo, doing]);
    expect(within(items[2]!).queryByRole('button')).toBeNull();
    // `titleAccess` gives the icon an SVG title, which `getByTitle` finds.
    expect(within(items[2]!).getByTitle('已完成')).toBeTruthy();
    expect(within(items[3]!).queryByRole('button')).toBeNull();
    expect(within(items[3]!).getByTitle('已取消')).toBeTruthy();
  });

  it('disables the actions and the refresh button while busy', () => {
    draw({ busy: true, tasks: [task({})] });
    // `:disabled` also matches a button inside a disabled fieldset, whose own `disabled` property
    // stays false.
    expect(screen.getByRole('button', { name: '开始处理' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '刷新我的任务' }).matches(':disabled')).toBe(true);
  });

  it('shows a progress bar instead of the list while loading, and the empty text otherwise', () => {
    // The list is not empty here, so the missing rows show that loading takes precedence over the
    // tasks already held.
    draw({ tasksLoading: true, tasks: [task({})] });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();
    // This test draws twice, so the first section has to go before the second is queried.
    cleanup();
    const operations = draw();
    expect(screen.getByText('暂无分配给你的任务')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新我的任务' }));
    expect(operations.refresh).toHaveBeenCalledOnce();
  });
});
