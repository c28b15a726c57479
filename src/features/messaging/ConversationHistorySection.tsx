import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import type { MessagingSnapshot } from './conversation_history.ts';

export interface ConversationHistoryOperations {
  readonly refresh: () => void;
}

export interface ConversationHistorySectionProps {
  readonly snapshot: Pick<MessagingSnapshot, 'busy' | 'conversations' | 'conversationsLoading'>;
  readonly operations: ConversationHistoryOperations;
}

/** "本地会话与消息": the latest messages the SDK holds, newest first; rows are read-only. */
export function ConversationHistorySection({ snapshot, operations }: ConversationHistorySectionProps) {
  const { busy, conversations, conversationsLoading } = snapshot;
  return (
    <SectionFrame
      title="本地会话与消息"
      refreshTooltip="刷新本地会话历史"
      onRefresh={operations.refresh}
      loading={conversationsLoading}
      busy={busy}
      empty={conversations.length === 0}
      emptyText="尚无本地消息"
    >
      <List dense disablePadding>
        {conversations.map((entry, index) => (
          // The unread count is part of the row, not an action laid over it: the text makes room for it.
          <ListItem key={index} disableGutters disablePadding sx={{ alignItems: 'flex-start', gap: 1 }}>
            <ListItemText
              sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
              primary={entry.title}
              secondary={`${entry.sender}: ${entry.preview}`}
            />
            {entry.unreadCount >= 1 && (
              <Typography variant="caption" color="primary" sx={{ flexShrink: 0, mt: '6px' }}>
                {`未读 ${entry.unreadCount}`}
              </Typography>
            )}
          </ListItem>
        ))}
      </List>
    </SectionFrame>
  );
}
