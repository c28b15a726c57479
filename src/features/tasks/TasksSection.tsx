/*
 * Draws the member's task list, or nothing when `tasksSectionShown` turns the snapshot down. The
 * section passes the tasks, a row-drawing function and the transition callback to `WindowedList`,
 * and each row picks a button or a plain icon from its task's status. A press goes back up as the
 * whole task, and no state is kept here: a change becomes visible only through a new snapshot.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
import type { OrganizationTask } from './organization_task_api.ts';
import { tasksSectionShown, type TasksSnapshot } from './task_operations.ts';

export interface TasksOperations {
  readonly refresh: () => void;
  readonly transition: (task: OrganizationTask) => void;
}

export interface TasksSectionProps {
  /** `busy` reaches the buttons through the page's disabled region, not through the section. */
  readonly snapshot: Omit<TasksSnapshot, 'busy'>;
  /**
   * Keep `transition` the same function between redraws: `TaskRow` is memoized on its props, and a
   * new function would redraw the rows.
   */
  readonly operations: TasksOperations;
}

/**
 * Both buttons make the same call and differ only in label and icon. Finished tasks get an icon
 * that cannot be pressed. There is no default case, so a new status needs its own case to show
 * anything.
 */
function TaskAction({
  task,
  onTransition,
}: {
  task: OrganizationTask;
  onTransition: (task: OrganizationTask) => void;
}) {
  switch (task.status) {
    case 'todo':
      return (
        <TooltipIconButton tooltip="开始处理" onClick={() => onTransition(task)}>
          <PlayArrowIcon />
        </TooltipIconButton>
      );
    case 'in_progress':
      return (
        <TooltipIconButton tooltip="完成任务" onClick={() => onTransition(task)}>
          <TaskAltIcon />
        </TooltipIconButton>
      );
    case 'completed':
      return <CheckCircleIcon color="success" titleAccess="已完成" />;
    case 'cancelled':
      return <CancelIcon color="disabled" titleAccess="已取消" />;
  }
}

/**
 * The props from the windowed list are spread onto the row's outer `ListItem`, so they must stay
 * apart from the two named here.
 */
type TaskRowProps = WindowedRowProps & {
  readonly task: OrganizationTask;
  readonly onTransition: (task: OrganizationTask) => void;
};

/** One task; redrawn only when its record (or its place in the list) changes. */
const TaskRow = memo(function TaskRow({ task, onTransition, ...row }: TaskRowProps) {
  return (
    <ListItem {...row} disableGutters secondaryAction={<TaskAction task={task} onTransition={onTransition} />}>
      <ListItemText primary={task.title} secondary={task.description} />
    </ListItem>
  );
});

/**
 * Defined once for the module, so the list receives the same function on each redraw.
 */
const taskID = (task: OrganizationTask) => task.id;

/** "我的任务": the tasks assigned to the member, each with its one step forward. */
export function TasksSection({ snapshot, operations }: TasksSectionProps) {
  // With the switch on but no task token in the session, the whole section disappears, heading
  // included.
  if (!tasksSectionShown(snapshot)) return null;
  const { tasksLoading, tasks } = snapshot;
  return (
    <SectionFrame
      title="我的任务"
      refreshTooltip="刷新我的任务"
      onRefresh={operations.refresh}
      loading={tasksLoading}
      empty={tasks.length === 0}
      emptyText="暂无分配给你的任务"
    >
      <WindowedList
        items={tasks}
        itemID={taskID}
        estimatedHeight={60}
        listProps={DENSE_LIST}
        renderItem={drawTask}
        action={operations.transition}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawTask = (task: OrganizationTask, row: WindowedRowProps, onTransition: TaskRowProps['onTransition']) => (
  <TaskRow {...row} task={task} onTransition={onTransition} />
);
