import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { TooltipIconButton } from './TooltipIconButton.tsx';

export interface SectionFrameProps {
  readonly title: string;
  /** The refresh button's tooltip and accessible name; without it the heading has no button. */
  readonly refreshTooltip?: string;
  readonly onRefresh?: () => void;
  /** The section's loading flag: a progress bar replaces the list. */
  readonly loading?: boolean;
  /** `busy` disables the refresh button too. */
  readonly busy?: boolean;
  /** The list is empty: this text stands in its place. */
  readonly empty?: boolean;
  readonly emptyText?: string;
  /** Space before the heading, in CSS pixels (28 for most sections). */
  readonly gapBefore?: number;
  /** Space after the section (items 4 and 5 use 12). */
  readonly gapAfter?: number;
  /** Explanation lines and forms drawn between the heading and the list, whatever the list holds. */
  readonly intro?: ReactNode;
  /** The list entries (drawn only when not loading and not empty). */
  readonly children?: ReactNode;
  /** Drawn after the list, whatever it holds. */
  readonly footer?: ReactNode;
}

/**
 * The shape every section shares: a heading with its refresh button, then a progress bar while
 * loading, the empty text for an empty list, or the entries.
 */
export function SectionFrame({
  title,
  refreshTooltip,
  onRefresh,
  loading = false,
  busy = false,
  empty = false,
  emptyText,
  gapBefore = 28,
  gapAfter = 0,
  intro,
  children,
  footer,
}: SectionFrameProps) {
  return (
    <Box component="section" aria-label={title} sx={{ pt: `${gapBefore}px`, pb: `${gapAfter}px` }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: '1.125rem', fontWeight: 600 }}>
          {title}
        </Typography>
        {refreshTooltip !== undefined && (
          <TooltipIconButton tooltip={refreshTooltip} disabled={busy || loading} onClick={onRefresh}>
            <RefreshIcon />
          </TooltipIconButton>
        )}
      </Stack>
      {intro}
      {loading ? (
        <Box sx={{ py: '12px' }}>
          <LinearProgress aria-label={`${title}加载中`} />
        </Box>
      ) : empty ? (
        <Typography sx={{ py: '12px' }} color="text.secondary">
          {emptyText}
        </Typography>
      ) : (
        children
      )}
      {footer}
    </Box>
  );
}
