/*
 * Draws risk notices as a framed, windowed list with a refresh button. The section keeps no state
 * of its own: the loading flag and the notices come in through `state`, and refreshing or
 * confirming goes back out through two callbacks. The confirm callback travels beside the items as
 * the list's `action` and reaches a memoised row through `drawNotice`. Each row picks its icon by
 * severity and its button by whether the notice is already acknowledged.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import ChecklistIcon from '@mui/icons-material/Checklist';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, UNPADDED_LIST } from '../../ui/WindowedList.tsx';
import {
  riskNoticeCategoryLabel,
  type ClientSessionRiskNotice,
  type RiskNoticeSeverity,
} from './client_session_risk_notice_api.ts';
import type { RiskNoticeSnapshot } from './risk_notice_operations.ts';

export interface SessionRiskNoticeSectionProps {
  /**
   * Picking two fields lets a caller pass the whole snapshot while the section can depend on
   * nothing else in it.
   */
  readonly state: Pick<RiskNoticeSnapshot, 'riskNoticesLoading' | 'riskNotices'>;
  readonly onRefresh: () => void;
  readonly onAcknowledge: (notice: ClientSessionRiskNotice) => void;
}

/**
 * The cases cover the three severities of the type, and decoding refuses other values. A severity
 * added to the type needs a case here too, or the function returns undefined for it.
 */
function SeverityIcon({ severity }: { readonly severity: RiskNoticeSeverity }) {
  switch (severity) {
    case 'critical':
      return <ErrorIcon color="error" />;
    case 'warning':
      return <WarningAmberIcon color="warning" />;
    case 'info':
      return <InfoOutlinedIcon color="info" />;
  }
}

type NoticeRowProps = WindowedRowProps & {
  readonly notice: ClientSessionRiskNotice;
  readonly onAcknowledge: (notice: ClientSessionRiskNotice) => void;
};

/**
 * `memo` skips a row whose props are shallowly equal, which pays off as long as the notice objects
 * and `onAcknowledge` keep their identity between draws. Both are taken out before the remaining
 * props are spread, so they do not end up on the list element. An acknowledged notice gets a
 * disabled button without a click handler, so it cannot be confirmed again from its row.
 */
const NoticeRow = memo(function NoticeRow({ notice, onAcknowledge, ...row }: NoticeRowProps) {
  return (
    <ListItem
      {...row}
      disableGutters
      secondaryAction={
        notice.isAcknowledged ? (
          <TooltipIconButton tooltip="已确认提示" edge="end" disabled>
            <VerifiedIcon />
          </TooltipIconButton>
        ) : (
          <TooltipIconButton tooltip="确认已查看提示" edge="end" onClick={() => onAcknowledge(notice)}>
            <ChecklistIcon />
          </TooltipIconButton>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <SeverityIcon severity={notice.severity} />
      </ListItemIcon>
      <ListItemText
        primary={riskNoticeCategoryLabel(notice.category)}
        secondary={notice.message}
        sx={{ pr: 5, overflowWrap: 'anywhere' }}
      />
    </ListItem>
  );
});

/**
 * Identifies a row by the notice's ID instead of its position. Being declared at module level, the
 * function keeps the same reference from one draw to the next.
 */
const noticeID = (notice: ClientSessionRiskNotice) => notice.id;

/** "会话风险提示": the safety warnings of the signed-in member, each confirmable once. */
export function SessionRiskNoticeSection({ state, onRefresh, onAcknowledge }: SessionRiskNoticeSectionProps) {
  // During a load with no notices yet, `loading` and `empty` are both true, and `SectionFrame`
  // settles which is shown. `drawNotice` is a `const` declared further down, which works because
  // it is read when the section renders, after the module has loaded.
  const { riskNoticesLoading, riskNotices } = state;
  return (
    <SectionFrame
      title="会话风险提示"
      refreshTooltip="刷新会话风险提示"
      onRefresh={onRefresh}
      loading={riskNoticesLoading}
      empty={riskNotices.length === 0}
      emptyText="暂无会话风险提示"
    >
      <WindowedList
        items={riskNotices}
        itemID={noticeID}
        estimatedHeight={72}
        listProps={UNPADDED_LIST}
        renderItem={drawNotice}
        action={onAcknowledge}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawNotice = (
  notice: ClientSessionRiskNotice,
  row: WindowedRowProps,
  onAcknowledge: SessionRiskNoticeSectionProps['onAcknowledge'],
) => <NoticeRow {...row} notice={notice} onAcknowledge={onAcknowledge} />;
