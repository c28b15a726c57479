import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import type { OrganizationTask } from './organization_task_api.ts';
import { tasksSectionShown, type TasksSnapshot } from './task_operations.ts';

export interface TasksOperations {
  readonly refresh: () => void;
  readonly transition: (task: OrganizationTask) => void;
}

export interface TasksSectionProps {
  readonly snapshot: TasksSnapshot;
  readonly operations: TasksOperations;
}

function TaskAction({ task, busy, onTransition }: { task: OrganizationTask; busy: boolean; onTransition: () => void }) {
  switch (task.status) {
    case 'todo':
      return (
        <TooltipIconButton tooltip="开始处理" disabled={busy} onClick={onTransition}>
          <PlayArrowIcon />
        </TooltipIconButton>
      );
    case 'in_progress':
      return (
        <TooltipIconButton tooltip="完成任务" disabled={busy} onClick={onTransition}>
          <TaskAltIcon />
        </TooltipIconButton>
      );
    case 'completed':
      return <CheckCircleIcon color="success" titleAccess="已完成" />;
    case 'cancelled':
      return <CancelIcon color="disabled" titleAccess="已取消" />;
  }
}

/** "我的任务": the tasks assigned to the member, each with its one step forward. */
export function TasksSection({ snapshot, operations }: TasksSectionProps) {
  if (!tasksSectionShown(snapshot)) return null;
  const { busy, tasksLoading, tasks } = snapshot;
  return (
    <SectionFrame
      title="我的任务"
      refreshTooltip="刷新我的任务"
      onRefresh={operations.refresh}
      loading={tasksLoading}
      busy={busy}
      empty={tasks.length === 0}
      emptyText="暂无分配给你的任务"
    >
      <List dense disablePadding>
        {tasks.map((task, index) => (
          <ListItem
            key={`${index}:${task.id}`}
            disableGutters
            secondaryAction={<TaskAction task={task} busy={busy} onTransition={() => operations.transition(task)} />}
          >
            <ListItemText primary={task.title} secondary={task.description} />
          </ListItem>
        ))}
      </List>
    </SectionFrame>
  );
}
