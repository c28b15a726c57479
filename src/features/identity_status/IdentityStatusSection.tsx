/*
 * Draws the member's masked identity status inside a titled frame with a refresh button. The
 * section passes the loading flag and the refresh callback to the frame and only the status to the
 * inner lines. Those take the label from the status table and the text below it from
 * `identityStatusDetail`. Nothing is fetched or stored here; the caller owns all three props.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { identityStatusLabel, type ClientIdentityStatus } from './client_identity_status_api.ts';
import { SHOWN_AS_SENT } from '../../ui/text_styles.ts';

export interface IdentityStatusSectionProps {
  readonly loading: boolean;
  /**
   * Null as long as no status is held; the section then shows '未提交' with the fixed note.
   */
  readonly status: ClientIdentityStatus | null;
  readonly onRefresh: () => void;
}

/** The lines under the label: the masks when a legal-name mask is held, otherwise a fixed note. */
export function identityStatusDetail(status: ClientIdentityStatus | null): string {
  // The legal-name mask alone decides: a status with a phone mask but an empty name mask still
  // gives the note.
  if (status === null || status.legalNameMask === '') return '仅显示本人掩码审核状态';
  // The line break only shows because the text is drawn with `SHOWN_AS_SENT`; default HTML layout
  // would turn it into a space.
  return `${status.legalNameMask} / ${status.phoneMask}\n${status.documentType} · ${status.documentSuffix}`;
}

/** "实名状态": the member's own review status, masked. */
export function IdentityStatusSection({ loading, status, onRefresh }: IdentityStatusSectionProps) {
  return (
    <SectionFrame
      title="实名状态"
      refreshTooltip="刷新实名状态"
      onRefresh={onRefresh}
      loading={loading}
      gapBefore={0}
      gapAfter={12}
    >
      <IdentityStatusLines status={status} />
    </SectionFrame>
  );
}

/** The status lines: not drawn again when only the loading flag changes. */
const IdentityStatusLines = memo(function IdentityStatusLines({
  status,
}: {
  /**
   * `memo` compares this prop by reference, so an equal but newly built status draws the lines
   * again.
   */
  readonly status: ClientIdentityStatus | null;
}) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', py: 1 }}>
      <VerifiedUserIcon color="primary" aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body1">{identityStatusLabel(status?.status)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={SHOWN_AS_SENT}>
          {identityStatusDetail(status)}
        </Typography>
      </Box>
    </Stack>
  );
});
