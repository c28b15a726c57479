import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ChecklistIcon from '@mui/icons-material/Checklist';
import VerifiedIcon from '@mui/icons-material/Verified';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import type { OrganizationAttendanceRecord } from './organization_attendance_api.ts';
import { attendanceSectionShown, type AttendanceSnapshot } from './attendance_operations.ts';

export interface AttendanceOperations {
  readonly refresh: () => void;
  readonly confirm: (record: OrganizationAttendanceRecord) => void;
}

export interface AttendanceSectionProps {
  readonly snapshot: AttendanceSnapshot;
  readonly operations: AttendanceOperations;
}

/** The first line of a record: its work day as sent, " · ", and the status label. */
export function attendanceHeadline(record: OrganizationAttendanceRecord): string {
  return `${record.workDate} · ${record.statusLabel}`;
}

/** "我的考勤": the work days the back office registered; each can be confirmed once. */
export function AttendanceSection({ snapshot, operations }: AttendanceSectionProps) {
  if (!attendanceSectionShown(snapshot)) return null;
  const { busy, attendanceLoading, attendance } = snapshot;
  return (
    <SectionFrame
      title="我的考勤"
      refreshTooltip="刷新我的考勤"
      onRefresh={operations.refresh}
      loading={attendanceLoading}
      busy={busy}
      empty={attendance.length === 0}
      emptyText="暂无后台登记的考勤记录"
    >
      <List dense disablePadding>
        {attendance.map((record, index) => (
          <ListItem
            key={`${index}:${record.id}`}
            disableGutters
            secondaryAction={
              record.isConfirmed ? (
                <TooltipIconButton tooltip="已确认登记" disabled>
                  <VerifiedIcon />
                </TooltipIconButton>
              ) : (
                <TooltipIconButton
                  tooltip="确认已查看登记"
                  color="primary"
                  disabled={busy}
                  onClick={() => operations.confirm(record)}
                >
                  <ChecklistIcon />
                </TooltipIconButton>
              )
            }
          >
            <ListItemText
              primary={attendanceHeadline(record)}
              secondary={record.note === '' ? '后台人工登记' : record.note}
            />
          </ListItem>
        ))}
      </List>
    </SectionFrame>
  );
}
