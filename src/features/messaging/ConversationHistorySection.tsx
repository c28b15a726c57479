import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { WindowedList, type WindowedRowProps } from '../../ui/WindowedList.tsx';
import type { ConversationHistoryEntry, MessagingSnapshot } from './conversation_history.ts';

export interface ConversationHistoryOperations {
  readonly refresh: () => void;
}

export interface ConversationHistorySectionProps {
  readonly snapshot: Pick<MessagingSnapshot, 'conversations' | 'conversationsLoading'>;
  readonly operations: ConversationHistoryOperations;
}

const EntryRow = memo(function EntryRow({
  entry,
  ...row
}: WindowedRowProps & { readonly entry: ConversationHistoryEntry }) {
  return (
    <ListItem
      {...row}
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
  );
});

/** "本地会话与消息": the latest messages the SDK holds, newest first; rows are read-only. */
export function ConversationHistorySection({ snapshot, operations }: ConversationHistorySectionProps) {
  const { conversations, conversationsLoading } = snapshot;
  return (
    <SectionFrame
      title="本地会话与消息"
      refreshTooltip="刷新本地会话历史"
      onRefresh={operations.refresh}
      loading={conversationsLoading}
      empty={conversations.length === 0}
      emptyText="尚无本地消息"
    >
      <WindowedList
        items={conversations}
        estimatedHeight={56}
        listProps={{ dense: true, disablePadding: true }}
        renderItem={(entry, row) => <EntryRow {...row} entry={entry} />}
      />
    </SectionFrame>
  );
}
