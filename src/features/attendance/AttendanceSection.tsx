/*
 * Draws the member's attendance records as a windowed list inside a titled frame with a refresh
 * button. The snapshot decides whether the section appears and what it lists, and the two
 * operations carry the clicks back out; the section holds no state of its own. The confirm
 * operation goes to the list as its action, comes back to drawRecord for each row, and is called
 * with that row's record.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ChecklistIcon from '@mui/icons-material/Checklist';
import VerifiedIcon from '@mui/icons-material/Verified';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
import type { OrganizationAttendanceRecord } from './organization_attendance_api.ts';
import { attendanceSectionShown, type AttendanceSnapshot } from './attendance_operations.ts';

export interface AttendanceOperations {
  readonly refresh: () => void;
  readonly confirm: (record: OrganizationAttendanceRecord) => void;
}

export interface AttendanceSectionProps {
  /** `busy` reaches the buttons through the page's disabled region, not through the section. */
  readonly snapshot: Omit<AttendanceSnapshot, 'busy'>;
  readonly operations: AttendanceOperations;
}

/** The first line of a record: its work day as sent, " · ", and the status label. */
export function attendanceHeadline(record: OrganizationAttendanceRecord): string {
  return `${record.workDate} · ${record.statusLabel}`;
}

/**
 * The list's own row props travel along and are spread onto the ListItem, so the row must pass on
 * those it does not use.
 */
type RecordRowProps = WindowedRowProps & {
  readonly record: OrganizationAttendanceRecord;
  readonly onConfirm: (record: OrganizationAttendanceRecord) => void;
};

/**
 * With memo, a row is redrawn only when one of its props changes identity. That holds as long as
 * onConfirm is stable; a new function on each draw would redraw every row shown.
 */
const RecordRow = memo(function RecordRow({ record, onConfirm, ...row }: RecordRowProps) {
  // A confirmed record gets a disabled button without a click handler, so it can't be confirmed
  // again from here. An empty note is replaced by the manual-registration text.
  return (
    <ListItem
      {...row}
      disableGutters
      secondaryAction={
        record.isConfirmed ? (
          <TooltipIconButton tooltip="已确认登记" disabled>
            <VerifiedIcon />
          </TooltipIconButton>
        ) : (
          <TooltipIconButton tooltip="确认已查看登记" color="primary" onClick={() => onConfirm(record)}>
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
  );
});

/**
 * Kept at module level, so the list receives the same function on every draw.
 */
const recordID = (record: OrganizationAttendanceRecord) => record.id;

/** "我的考勤": the work days the back office registered; each can be confirmed once. */
export function AttendanceSection({ snapshot, operations }: AttendanceSectionProps) {
  // Nothing is drawn, not even the frame, when the section is not to be shown.
  if (!attendanceSectionShown(snapshot)) return null;
  const { attendanceLoading, attendance } = snapshot;
  // drawRecord is a const declared further down; it can be used here because this body runs only
  // once the module has finished loading.
  return (
    <SectionFrame
      title="我的考勤"
      refreshTooltip="刷新我的考勤"
      onRefresh={operations.refresh}
      loading={attendanceLoading}
      empty={attendance.length === 0}
      emptyText="暂无后台登记的考勤记录"
    >
      <WindowedList
        items={attendance}
        itemID={recordID}
        estimatedHeight={60}
        listProps={DENSE_LIST}
        renderItem={drawRecord}
        action={operations.confirm}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawRecord = (
  record: OrganizationAttendanceRecord,
  row: WindowedRowProps,
  onConfirm: AttendanceOperations['confirm'],
) => <RecordRow {...row} record={record} onConfirm={onConfirm} />;
