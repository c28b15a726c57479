import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import DraftsIcon from '@mui/icons-material/Drafts';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import type { OrganizationAnnouncement } from './organization_announcement_api.ts';
import { announcementsSectionShown, type AnnouncementsSnapshot } from './announcement_operations.ts';

export interface AnnouncementsOperations {
  readonly refresh: () => void;
  readonly markRead: (notice: OrganizationAnnouncement) => void;
}

export interface AnnouncementsSectionProps {
  readonly snapshot: AnnouncementsSnapshot;
  readonly operations: AnnouncementsOperations;
}

/** "组织公告": the organisation's notices; an unread one can be marked read. */
export function AnnouncementsSection({ snapshot, operations }: AnnouncementsSectionProps) {
  if (!announcementsSectionShown(snapshot)) return null;
  const { busy, announcementsLoading, announcements } = snapshot;
  return (
    <SectionFrame
      title="组织公告"
      refreshTooltip="刷新组织公告"
      onRefresh={operations.refresh}
      loading={announcementsLoading}
      busy={busy}
      empty={announcements.length === 0}
      emptyText="暂无组织公告"
    >
      <List dense disablePadding>
        {announcements.map((notice, index) => (
          <ListItem
            key={`${index}:${notice.id}`}
            disableGutters
            secondaryAction={
              notice.isRead ? (
                <TooltipIconButton tooltip="已读" disabled>
                  <DraftsIcon />
                </TooltipIconButton>
              ) : (
                <TooltipIconButton
                  tooltip="标记已读"
                  color="primary"
                  disabled={busy}
                  onClick={() => operations.markRead(notice)}
                >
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
        ))}
      </List>
    </SectionFrame>
  );
}
