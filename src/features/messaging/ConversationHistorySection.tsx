import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
import type { ConversationHistoryEntry, MessagingSnapshot } from './conversation_history.ts';

export interface ConversationHistoryOperations {
  readonly refresh: () => void;
}

export interface ConversationHistorySectionProps {
  readonly snapshot: Pick<MessagingSnapshot, 'conversations' | 'conversationsLoading'>;
  readonly operations: ConversationHistoryOperations;
}

const FILE_PREVIEW = '[文件] ';

/**
 * Member-supplied texts (titles, senders, message texts, file names) are isolated from the row's
 * direction, so that a right-to-left text or an override in one cannot reorder its neighbours.
 */
function Preview({ text }: { readonly text: string }) {
  if (!text.startsWith(FILE_PREVIEW)) return <bdi>{text}</bdi>;
  return (
    <>
      {FILE_PREVIEW}
      <bdi>{text.slice(FILE_PREVIEW.length)}</bdi>
    </>
  );
}

const EntryRow = memo(function EntryRow({
  entry,
  ...row
}: WindowedRowProps & { readonly entry: ConversationHistoryEntry }) {
  // The unread count is part of the row, not an action laid over it: the text makes room for it.
  return (
    <ListItem {...row} disableGutters disablePadding sx={{ alignItems: 'flex-start', gap: 1 }}>
      <ListItemText
        sx={{ minWidth: 0, overflowWrap: 'anywhere' }}
        primary={<bdi>{entry.title}</bdi>}
        secondary={
          <>
            <bdi>{entry.sender}</bdi>
            {': '}
            <Preview text={entry.preview} />
          </>
        }
      />
      {entry.unreadCount >= 1 && (
        <Typography variant="caption" color="primary" sx={{ flexShrink: 0, mt: '6px' }}>
          {`未读 ${entry.unreadCount}`}
        </Typography>
      )}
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
      <WindowedList items={conversations} estimatedHeight={56} listProps={DENSE_LIST} renderItem={drawEntry} />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawEntry = (entry: ConversationHistoryEntry, row: WindowedRowProps) => <EntryRow {...row} entry={entry} />;
