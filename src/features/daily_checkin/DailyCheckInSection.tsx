/*
 * Draws the daily check-in panel from a snapshot and passes clicks back through callbacks, keeping
 * no state of its own. A null summary leaves only the frame with its empty text, so check-in is
 * not offered until a summary exists. Otherwise a memoised status row shows the state, the totals
 * line and the button.
 */
import { memo } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import VerifiedIcon from '@mui/icons-material/Verified';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import type { ClientDailyCheckInSummary } from './client_daily_checkin_api.ts';
import type { DailyCheckInSnapshot } from './daily_checkin_operations.ts';

export interface DailyCheckInOperations {
  readonly refresh: () => void;
  readonly checkIn: () => void;
}

export interface DailyCheckInSectionProps {
  /**
   * Narrowed to the two fields drawn here, so a caller can pass a small literal instead of the
   * whole page state.
   */
  readonly snapshot: Pick<DailyCheckInSnapshot, 'checkInLoading' | 'checkInSummary'>;
  readonly operations: DailyCheckInOperations;
}

/** The totals line, with the numbers exactly as the service sent them. */
export function checkInTotals(summary: ClientDailyCheckInSummary): string {
  // Interpolation prints a bigint total in full, without the n suffix or digit grouping:
  // 9007199254740993n appears as 9007199254740993.
  return (
    `累计 ${summary.totalPoints} 积分；每日签到获得 ${summary.pointAmount}` +
    ' 积分。积分不可转账、提现、兑换现金或抵扣支付。'
  );
}

/** "每日签到": today's state, the member's points and the check-in button. */
export function DailyCheckInSection({ snapshot, operations }: DailyCheckInSectionProps) {
  const { checkInSummary: summary } = snapshot;
  return (
    <SectionFrame
      title="每日签到"
      refreshTooltip="刷新每日签到"
      onRefresh={operations.refresh}
      loading={snapshot.checkInLoading}
      empty={summary === null}
      emptyText="每日签到状态暂不可用"
    >
      {summary !== null && <CheckInStatus summary={summary} onCheckIn={operations.checkIn} />}
    </SectionFrame>
  );
}

/** The status line and its button: not drawn again when only the loading flag changes. */
const CheckInStatus = memo(function CheckInStatus({
  summary,
  onCheckIn,
}: {
  readonly summary: ClientDailyCheckInSummary;
  /**
   * memo compares props by identity, so the row is skipped only while the caller keeps passing the
   * same function; a new arrow on each render would draw it again.
   */
  readonly onCheckIn: DailyCheckInOperations['checkIn'];
}) {
  // The single checkedInToday flag picks tooltip, disabled state, icon and title together, so they
  // cannot contradict each other.
  return (
    <List aria-label="签到状态">
      <ListItem
        disableGutters
        secondaryAction={
          <TooltipIconButton
            tooltip={summary.checkedInToday ? '今天已完成签到' : '完成今日签到'}
            edge="end"
            disabled={summary.checkedInToday}
            onClick={onCheckIn}
          >
            <CheckCircleIcon />
          </TooltipIconButton>
        }
      >
        <ListItemIcon>{summary.checkedInToday ? <VerifiedIcon /> : <CalendarTodayIcon />}</ListItemIcon>
        <ListItemText
          primary={summary.checkedInToday ? '今天已签到' : '今天可签到'}
          secondary={checkInTotals(summary)}
        />
      </ListItem>
    </List>
  );
});
