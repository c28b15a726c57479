// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ClientGrowthRewardTask } from './client_growth_reward_task_api.ts';
import { GrowthRewardTaskSection } from './GrowthRewardTaskSection.tsx';
import { TASK } from './test_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { expectShownAsSent } from '../../testing/characters.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

afterEach(cleanup);

/**
 * Goes through JSON text and the real `fromJson`, so a patched task has to pass the same reading
 * as any other. Fields that the patch leaves out come from `TASK`.
 */
const task = (patch: Record<string, unknown>) =>
  ClientGrowthRewardTask.fromJson(parseJson(JSON.stringify({ ...TASK, ...patch })));
const NOTICE = '积分不可转账、提现、兑换现金或抵扣支付。';

describe('GrowthRewardTaskSection', () => {
  // The section has no busy property of its own; the surrounding `BusyRegion` has to disable its
  // buttons.
  const draw = (growthTasks: ClientGrowthRewardTask[], busy = false, claim = vi.fn()) =>
    render(
      <BusyRegion busy={busy}>
        <GrowthRewardTaskSection
          snapshot={{ growthTasksLoading: false, growthTasks }}
          operations={{ refresh: vi.fn(), claim }}
        />
      </BusyRegion>,
    );

  it('shows the empty text without tasks', () => {
    draw([]);
    expect(screen.getByText('暂无分配给你的奖励任务')).toBeTruthy();
  });

  it('writes the points notice on every line, and the review note when there is one', () => {
    draw([
      task({ id: 'a', title: '<i>任务</i>', description: '', points: 10 }),
      task({
        id: 'b',
        title: '邀请同事',
        description: '邀请一位同事',
        status: 'rejected',
        points: 50,
        reviewNote: '未核实',
      }),
    ]);
    const lines = within(screen.getByRole('list', { name: '奖励任务' })).getAllByRole('listitem');
    // An empty description still leaves its line break, so the first text begins with one. The
    // second gains a third line because its review note is not empty.
    expect(lines.map((line) => line.querySelector('p')?.textContent)).toEqual([
      `\n待认领；审核通过后获得 10 积分。${NOTICE}`,
      `邀请一位同事\n审核未通过；审核通过后获得 50 积分。${NOTICE}\n审核说明：未核实`,
    ]);
    // The tags are found as plain characters, so a title is not taken for markup.
    expect(screen.getByText('<i>任务</i>')).toBeTruthy();
  });

  it('offers the claim only for an assigned task and puts a disabled padlock on the others', () => {
    const claim = vi.fn();
    const assigned = task({ id: 'a' });
    draw([assigned, task({ id: 'b', status: 'claimed' }), task({ id: 'c', status: 'rewarded' })], false, claim);
    const claimButton = screen.getByRole('button', { name: '申请完成任务' }) as HTMLButtonElement;
    const padlocks = screen.getAllByRole('button', { name: '当前不可认领' }) as HTMLButtonElement[];
    expect(padlocks.map((button) => button.disabled)).toEqual([true, true]);
    fireEvent.click(claimButton);
    // The callback receives the task, not its id or the click event.
    expect(claim).toHaveBeenCalledWith(assigned);
  });

  it('disables the claim while busy', () => {
    draw([task({})], true);
    // In HTML `:disabled` also matches a button inside a disabled fieldset, whereas the `disabled`
    // property tells only of the button's own attribute.
    expect(screen.getByRole('button', { name: '申请完成任务' }).matches(':disabled')).toBe(true);
  });

  it('shows title, description and review note as sent, runs of spaces included', () => {
    draw([
      task({ title: '任务  标题', description: '第一步  第二步', status: 'rejected', reviewNote: '请  补充材料' }),
    ]);
    expectShownAsSent('任务  标题');
    // The double spaces sit in both description and note, so the joined text has to keep them on
    // either side of the fixed wording.
    expectShownAsSent(
      `第一步  第二步\n审核未通过；审核通过后获得 ${TASK.points} 积分。${NOTICE}\n审核说明：请  补充材料`,
    );
  });
});
