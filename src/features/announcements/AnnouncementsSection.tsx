/*
 * Draws the organisation's notices and passes a member's clicks on to the operations it is given,
 * keeping no state of its own. The snapshot first decides whether anything is shown, then feeds
 * the frame and the windowed list. The list draws its rows through a function of this module and
 * receives the mark-read operation as its action, so a click carries the row's notice back to the
 * caller. A new read state appears when a later snapshot brings a changed notice.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import DraftsIcon from '@mui/icons-material/Drafts';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
import type { OrganizationAnnouncement } from './organization_announcement_api.ts';
import { announcementsSectionShown, type AnnouncementsSnapshot } from './announcement_operations.ts';

export interface AnnouncementsOperations {
  readonly refresh: () => void;
  /**
   * Reaches the memoised rows unchanged, so a caller that passes a new function on every redraw
   * makes those rows draw again.
   */
  readonly markRead: (notice: OrganizationAnnouncement) => void;
}

export interface AnnouncementsSectionProps {
  /** `busy` reaches the buttons through the page's disabled region, not through the section. */
  readonly snapshot: Omit<AnnouncementsSnapshot, 'busy'>;
  readonly operations: AnnouncementsOperations;
}

/**
 * Adds the notice and its callback to what the list supplies for a row; the list's own part must
 * end up on the row's outermost element.
 */
type NoticeRowProps = WindowedRowProps & {
  readonly notice: OrganizationAnnouncement;
  readonly onMarkRead: (notice: OrganizationAnnouncement) => void;
};

/**
 * `memo` compares props shallowly, so a row whose notice object, callback and list props are the
 * same is not drawn again. That relies on notices being replaced, not changed in place, when they
 * are marked read.
 */
const NoticeRow = memo(function NoticeRow({ notice, onMarkRead, ...row }: NoticeRowProps) {
  return (
    <ListItem
      {...row}
      disableGutters
      secondaryAction={
        notice.isRead ? (
          <TooltipIconButton tooltip="已读" disabled>
            <DraftsIcon />
          </TooltipIconButton>
        ) : (
          <TooltipIconButton tooltip="标记已读" color="primary" onClick={() => onMarkRead(notice)}>
            <MarkEmailUnreadIcon />
          </TooltipIconButton>
        )
      }
    >
      <ListItemText
        primary={notice.title}
        secondary={notice.content}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
});

/**
 * Defined once for the module, so the list gets the same function on every redraw.
 */
const noticeID = (notice: OrganizationAnnouncement) => notice.id;

/** "组织公告": the organisation's notices; an unread one can be marked read. */
export function AnnouncementsSection({ snapshot, operations }: AnnouncementsSectionProps) {
  // Nothing is drawn, not even the frame, when the member is logged out, the switch is off or the
  // session has no announcement token.
  if (!announcementsSectionShown(snapshot)) return null;
  const { announcementsLoading, announcements } = snapshot;
  return (
    <SectionFrame
      title="组织公告"
      refreshTooltip="刷新组织公告"
      onRefresh={operations.refresh}
      loading={announcementsLoading}
      empty={announcements.length === 0}
      emptyText="暂无组织公告"
    >
      <WindowedList
        items={announcements}
        itemID={noticeID}
        estimatedHeight={60}
        listProps={DENSE_LIST}
        renderItem={drawNotice}
        action={operations.markRead}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawNotice = (
  notice: OrganizationAnnouncement,
  row: WindowedRowProps,
  onMarkRead: AnnouncementsOperations['markRead'],
) => <NoticeRow {...row} notice={notice} onMarkRead={onMarkRead} />;
