/*
 * Draws the member's reward tasks as a titled section around a windowed list, with an icon, a
 * detail text and one button for each entry. Nothing is stored here: tasks and loading flag come
 * in through the snapshot, and a click on a claimable task goes back out through the list's
 * `action` to `operations.claim`. The row, the drawing function and the list's fixed properties
 * sit at module level, so they stay identical from one redraw to the next.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CancelIcon from '@mui/icons-material/Cancel';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LockIcon from '@mui/icons-material/Lock';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VerifiedIcon from '@mui/icons-material/Verified';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps } from '../../ui/WindowedList.tsx';
import {
  growthRewardTaskStatusIcon,
  growthRewardTaskStatusLabel,
  type ClientGrowthRewardTask,
  type GrowthTaskStatusIcon,
} from './client_growth_reward_task_api.ts';
import type { GrowthTaskSnapshot } from './growth_task_operations.ts';
import { SHOWN_AS_SENT } from '../../ui/text_styles.ts';

export interface GrowthRewardTaskOperations {
  readonly refresh: () => void;
  /**
   * Handed down to the rows as it is. A new function on each redraw would undo their memo, so
   * callers do well to pass a stable one.
   */
  readonly claim: (task: ClientGrowthRewardTask) => void;
}

export interface GrowthRewardTaskSectionProps {
  readonly snapshot: Pick<GrowthTaskSnapshot, 'growthTasksLoading' | 'growthTasks'>;
  readonly operations: GrowthRewardTaskOperations;
}

/**
 * The `Record` type demands an entry for each icon name, so a name added to the union without one
 * fails the type check.
 */
const STATUS_ICONS: Readonly<Record<GrowthTaskStatusIcon, typeof AssignmentIcon>> = {
  assignment: AssignmentIcon,
  hourglass: HourglassEmptyIcon,
  verified: VerifiedIcon,
  cancel: CancelIcon,
};

/** The lines under a task's title: what to do, its state, the points and the reviewer's note. */
export function growthTaskDetails(task: ClientGrowthRewardTask): string {
  // An empty description keeps its line break: with 10 points the text is a blank line, then the
  // state and "审核通过后获得 10 积分。" with the fixed notice.
  const text =
    `${task.description}\n${growthRewardTaskStatusLabel(task.status)}；审核通过后获得 ${task.points}` +
    ' 积分。积分不可转账、提现、兑换现金或抵扣支付。';
  return task.reviewNote !== '' ? `${text}\n审核说明：${task.reviewNote}` : text;
}

type RewardTaskRowProps = WindowedRowProps & {
  readonly task: ClientGrowthRewardTask;
  readonly onClaim: (task: ClientGrowthRewardTask) => void;
};

/**
 * `memo` compares the properties one by one, so a row is skipped while its task, its callback and
 * the values in `row` stay the same. `row` comes from the windowed list and has to reach the outer
 * `ListItem`.
 */
const RewardTaskRow = memo(function RewardTaskRow({ task, onClaim, ...row }: RewardTaskRowProps) {
  const Icon = STATUS_ICONS[growthRewardTaskStatusIcon(task.status)];
  // The task itself decides whether it can be claimed. The padlock is disabled and has no click
  // handler.
  const action = task.canClaim ? (
    <TooltipIconButton tooltip="申请完成任务" edge="end" onClick={() => onClaim(task)}>
      <TaskAltIcon />
    </TooltipIconButton>
  ) : (
    <TooltipIconButton tooltip="当前不可认领" edge="end" disabled>
      <LockIcon />
    </TooltipIconButton>
  );
  // `SHOWN_AS_SENT` goes on both texts because HTML would otherwise fold the line breaks of the
  // details, and runs of spaces, into single spaces.
  return (
    <ListItem {...row} alignItems="flex-start" disableGutters secondaryAction={action}>
      <ListItemIcon sx={{ mt: '4px' }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={task.title}
        secondary={growthTaskDetails(task)}
        slotProps={{
          primary: { sx: SHOWN_AS_SENT },
          secondary: { sx: SHOWN_AS_SENT },
        }}
      />
    </ListItem>
  );
});

const rewardTaskID = (task: ClientGrowthRewardTask) => task.id;

/**
 * One constant object, so the list does not see new properties on each redraw.
 */
const TASK_LIST_PROPS = { 'aria-label': '奖励任务' } as const;

/** "非现金奖励任务": the tasks assigned to the member, each claimable while still assigned. */
export function GrowthRewardTaskSection({ snapshot, operations }: GrowthRewardTaskSectionProps) {
  const { growthTasks } = snapshot;
  return (
    <SectionFrame
      title="非现金奖励任务"
      refreshTooltip="刷新奖励任务"
      onRefresh={operations.refresh}
      loading={snapshot.growthTasksLoading}
      empty={growthTasks.length === 0}
      emptyText="暂无分配给你的奖励任务"
    >
      <WindowedList
        items={growthTasks}
        itemID={rewardTaskID}
        estimatedHeight={120}
        listProps={TASK_LIST_PROPS}
        renderItem={drawRewardTask}
        action={operations.claim}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawRewardTask = (
  task: ClientGrowthRewardTask,
  row: WindowedRowProps,
  onClaim: GrowthRewardTaskOperations['claim'],
) => <RewardTaskRow {...row} task={task} onClaim={onClaim} />;
