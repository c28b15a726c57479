import { Fragment, memo } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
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

/**
 * A local time, "2026-05-01 10:30:00.123456". Each time is one box, so a range breaks between its
 * two times first; a time wider than the line (a phone zoomed in) breaks between its date and its
 * clock, never inside either.
 */
function TimeText({ text }: { text: string }) {
  const space = text.indexOf(' ');
  const parts = space < 0 ? [text] : [text.slice(0, space), text.slice(space + 1)];
  return (
    <Box component="span" sx={{ display: 'inline-block', maxWidth: '100%' }}>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && ' '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {part}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

type MeetingRowProps = WindowedRowProps & {
  readonly meeting: OrganizationMeeting;
  readonly onRespond: (meeting: OrganizationMeeting, reply: OrganizationMeetingReply) => void;
};

// The answer buttons keep their place at the right of the row at every width; the text beside
// them wraps instead, so that they never drop between two meetings nor sit over the text.
const MeetingRow = memo(function MeetingRow({ meeting, onRespond, ...row }: MeetingRowProps) {
  return (
    <ListItem {...row} disableGutters sx={{ alignItems: 'flex-start', columnGap: 1 }}>
      <ListItemText
        sx={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}
        primary={meeting.title}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap' }}>
              {meeting.agenda}
            </Box>
            <Box component="span" sx={{ display: 'block' }} data-testid="meeting-time">
              <TimeText text={meeting.startsAt.formatLocal()} />
              {' - '}
              <TimeText text={meeting.endsAt.formatLocal()} />
            </Box>
            <Box component="span" sx={{ display: 'block' }}>
              {meeting.attendanceLabel}
            </Box>
          </>
        }
      />
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 40,
          minHeight: 40,
        }}
      >
        <MeetingAction meeting={meeting} onRespond={onRespond} />
      </Box>
    </ListItem>
  );
});

const meetingID = (meeting: OrganizationMeeting) => meeting.id;

/** "我的会议": the member's meeting plans, each answered once. */
const MEETINGS_NOTE = (
  <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
    仅显示本人会议计划；不提供音视频、外部会议链接或位置签到。
  </Typography>
);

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
      intro={MEETINGS_NOTE}
    >
      <WindowedList
        items={meetings}
        itemID={meetingID}
        estimatedHeight={100}
        listProps={DENSE_LIST}
        renderItem={drawMeeting}
        action={operations.respond}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawMeeting = (meeting: OrganizationMeeting, row: WindowedRowProps, onRespond: MeetingsOperations['respond']) => (
  <MeetingRow {...row} meeting={meeting} onRespond={onRespond} />
);
