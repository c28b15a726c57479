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
          <ListItem
            key={index}
            disableGutters
            disablePadding
            secondaryAction={
              entry.unreadCount >= 1 ? (
                <Typography variant="caption" color="primary">{`未读 ${entry.unreadCount}`}</Typography>
              ) : undefined
            }
          >
            <ListItemText primary={entry.title} secondary={`${entry.sender}: ${entry.preview}`} />
          </ListItem>
        ))}
      </List>
    </SectionFrame>
  );
}
