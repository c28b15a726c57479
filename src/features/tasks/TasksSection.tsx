import { memo } from 'react';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { RowIconButton } from '../../ui/TooltipIconButton.tsx';
import { RowIcon } from '../../ui/RowIcon.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST, ROW_HEIGHT } from '../../ui/WindowedList.tsx';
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
        <RowIconButton tooltip="开始处理" onClick={() => onTransition(task)}>
          <RowIcon icon="playArrow" />
        </RowIconButton>
      );
    case 'in_progress':
      return (
        <RowIconButton tooltip="完成任务" onClick={() => onTransition(task)}>
          <RowIcon icon="taskAlt" />
        </RowIconButton>
      );
    case 'completed':
      return <RowIcon icon="checkCircle" tone="success" label="已完成" />;
    case 'cancelled':
      return <RowIcon icon="cancel" tone="muted" label="已取消" />;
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

/**
 * One task; redrawn only when its record (or its place in the list) changes. Plain elements with
 * the static classes of rows.css: a list scrolled through draws many of them.
 */
const TaskRow = memo(function TaskRow({ task, onTransition, ...row }: TaskRowProps) {
  return (
    <li {...row} className="tx-row">
      <div className="tx-row__text">
        <span className="tx-row__primary">{task.title}</span>
        <span className="tx-row__secondary">{task.description}</span>
      </div>
      <div className="tx-row__action">
        <TaskAction task={task} onTransition={onTransition} />
      </div>
    </li>
  );
});

/**
 * Defined once for the module, so the list receives the same function on each redraw.
 */
const taskID = (task: OrganizationTask) => task.id;

/** "我的任务": the tasks assigned to the member, each with its one step forward. */
export function TasksSection({ snapshot, operations }: TasksSectionProps) {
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
        estimatedHeight={ROW_HEIGHT}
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
