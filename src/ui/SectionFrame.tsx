import { memo, useMemo, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { TooltipIconButton } from './TooltipIconButton.tsx';

export interface SectionFrameProps {
  readonly title: string;
  /** The refresh button's tooltip and accessible name; without it the heading has no button. */
  readonly refreshTooltip?: string;
  readonly onRefresh?: () => void;
  /** The section's loading flag: a progress bar takes the place of the list. */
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
  /**
   * The list entries (shown only when not loading and not empty). A section whose entries are one
   * memoised element keeps them from being drawn again when only its loading flag changes.
   */
  readonly children?: ReactNode;
  /** Drawn after the list, whatever it holds. */
  readonly footer?: ReactNode;
}

const HEADING_ROW = { display: 'flex', alignItems: 'center', gap: 8 } as const;
const TITLE_STYLE = { flex: 1, fontSize: '1.125rem', fontWeight: 600 } as const;

/** The heading row: drawn again only when the refresh button is enabled or disabled. */
const SectionHeading = memo(function SectionHeading({
  title,
  refreshTooltip,
  onRefresh,
  disabled,
}: {
  readonly title: string;
  readonly refreshTooltip: string | undefined;
  readonly onRefresh: (() => void) | undefined;
  readonly disabled: boolean;
}) {
  return (
    <div style={HEADING_ROW}>
      <SectionTitle title={title} />
      {refreshTooltip !== undefined && (
        <TooltipIconButton tooltip={refreshTooltip} disabled={disabled} onClick={onRefresh}>
          <RefreshIcon />
        </TooltipIconButton>
      )}
    </div>
  );
});

const SectionTitle = memo(function SectionTitle({ title }: { readonly title: string }) {
  return (
    <Typography variant="h6" component="h2" sx={TITLE_STYLE}>
      {title}
    </Typography>
  );
});

// While loading, the bar lies over the top of the list's place, which keeps its height: nothing
// below the section moves when a refresh starts or, with an answer of the same length, ends.
const PROGRESS_ROW = { position: 'absolute', top: 0, left: 0, right: 0, padding: '12px 0' } as const;
/** The list's place while loading: at least as high as the bar with its spacing. */
const LIST_PLACE_LOADING = { position: 'relative', minHeight: 28 } as const;
const LIST_LOADING = { visibility: 'hidden' } as const;

const SectionProgress = memo(function SectionProgress({ label }: { readonly label: string }) {
  return (
    <div style={PROGRESS_ROW}>
      <LinearProgress aria-label={label} />
    </div>
  );
});

const EmptyText = memo(function EmptyText({ text }: { readonly text: string | undefined }) {
  return (
    <Typography sx={{ py: '12px' }} color="text.secondary">
      {text}
    </Typography>
  );
});

/**
 * The shape every section shares: a heading with its refresh button, then a progress bar while
 * loading, the empty text for an empty list, or the entries.
 *
 * While the section loads, its entries stay in the document, hidden: a refresh (one a minute for
 * some sections, from the feature policy) then draws the progress bar and the button, not every
 * entry and form field taken down and built again. Hidden, they are neither seen, nor found, nor
 * reached with the keyboard, nor read out; yet they keep their room, so that the page does not
 * jump up under the member's finger when a refresh starts and back down when it ends. A form
 * belongs in `intro`: it is not the list and stays while the list loads.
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
  // The same object on every redraw, so that React sets no style.
  const spacing = useMemo(() => ({ paddingTop: gapBefore, paddingBottom: gapAfter }), [gapBefore, gapAfter]);
  return (
    <section aria-label={title} style={spacing}>
      <SectionHeading title={title} refreshTooltip={refreshTooltip} onRefresh={onRefresh} disabled={busy || loading} />
      {intro}
      <div style={loading ? LIST_PLACE_LOADING : undefined}>
        {loading && <SectionProgress label={`${title}加载中`} />}
        <div style={loading ? LIST_LOADING : undefined} inert={loading}>
          {empty ? <EmptyText text={emptyText} /> : children}
        </div>
      </div>
      {footer}
    </section>
  );
}
