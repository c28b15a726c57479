import { memo } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps } from '../../ui/WindowedList.tsx';
import type { OrganizationMeeting, OrganizationMeetingReply } from './organization_meeting_api.ts';
import { meetingsSectionShown, type MeetingsSnapshot } from './meeting_operations.ts';

export interface MeetingsOperations {
  readonly refresh: () => void;
  readonly respond: (meeting: OrganizationMeeting, reply: OrganizationMeetingReply) => void;
}

export interface MeetingsSectionProps {
  /** `busy` reaches the buttons through the page's disabled region, not through the section. */
  readonly snapshot: Omit<MeetingsSnapshot, 'busy'>;
  readonly operations: MeetingsOperations;
}

function MeetingAction({
  meeting,
  onRespond,
}: {
  meeting: OrganizationMeeting;
  onRespond: (meeting: OrganizationMeeting, reply: OrganizationMeetingReply) => void;
}) {
  if (meeting.response === 'accepted') return <CheckCircleIcon color="success" titleAccess="已参加" />;
  if (meeting.response === 'declined') return <CancelIcon color="disabled" titleAccess="已拒绝" />;
  return (
    <Stack direction="row">
      <TooltipIconButton tooltip="参加" color="success" onClick={() => onRespond(meeting, 'accepted')}>
        <CheckCircleIcon />
      </TooltipIconButton>
      <TooltipIconButton tooltip="拒绝" color="error" onClick={() => onRespond(meeting, 'declined')}>
        <CancelIcon />
      </TooltipIconButton>
    </Stack>
  );
}

type MeetingRowProps = WindowedRowProps & {
  readonly meeting: OrganizationMeeting;
  readonly onRespond: (meeting: OrganizationMeeting, reply: OrganizationMeetingReply) => void;
};

const MeetingRow = memo(function MeetingRow({ meeting, onRespond, ...row }: MeetingRowProps) {
  return (
    <ListItem
      {...row}
      disableGutters
      sx={{ pr: meeting.isPending ? '96px' : undefined }}
      secondaryAction={<MeetingAction meeting={meeting} onRespond={onRespond} />}
    >
      <ListItemText
        primary={meeting.title}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap' }}>
              {meeting.agenda}
            </Box>
            <Box component="span" sx={{ display: 'block' }} data-testid="meeting-time">
              {/* Breaks only between the two times on a narrow screen. */}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {meeting.startsAt.formatLocal()}
              </Box>
              {' - '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {meeting.endsAt.formatLocal()}
              </Box>
            </Box>
            <Box component="span" sx={{ display: 'block' }}>
              {meeting.attendanceLabel}
            </Box>
          </>
        }
      />
    </ListItem>
  );
});

const meetingID = (meeting: OrganizationMeeting) => meeting.id;

/** "我的会议": the member's meeting plans, each answered once. */
export function MeetingsSection({ snapshot, operations }: MeetingsSectionProps) {
  if (!meetingsSectionShown(snapshot)) return null;
  const { meetingsLoading, meetings } = snapshot;
  return (
    <SectionFrame
      title="我的会议"
      refreshTooltip="刷新我的会议"
      onRefresh={operations.refresh}
      loading={meetingsLoading}
      empty={meetings.length === 0}
      emptyText="暂无分配给你的会议"
      intro={
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          仅显示本人会议计划；不提供音视频、外部会议链接或位置签到。
        </Typography>
      }
    >
      <WindowedList
        items={meetings}
        itemID={meetingID}
        estimatedHeight={100}
        listProps={{ dense: true, disablePadding: true }}
        renderItem={(meeting, row) => <MeetingRow {...row} meeting={meeting} onRespond={operations.respond} />}
      />
    </SectionFrame>
  );
}
