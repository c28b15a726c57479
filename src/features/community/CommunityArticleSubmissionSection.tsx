/*
 * Draws the community submission section: a form for sending an article to a circle, and the list
 * of what the member has sent. The section gets a snapshot, the text inputs and three operations
 * from its caller and keeps no state of its own. It passes them on to a memoized form and a
 * memoized list, so a change of the loading flag reaches only the frame around them. That works as
 * long as the caller hands over the same `inputs`, `operations` and arrays from one draw to the
 * next.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SendIcon from '@mui/icons-material/Send';
import VerifiedIcon from '@mui/icons-material/Verified';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { BoundCountedTextField } from '../../ui/CountedTextField.tsx';
import { WindowedList, type WindowedRowProps } from '../../ui/WindowedList.tsx';
import {
  submissionStatusLabel,
  type ClientCommunityArticleSubmission,
  type SubmissionStatusIcon,
} from './client_community_article_submission_api.ts';
import type { CommunitySubmissionInputs, CommunitySubmissionSnapshot } from './community_submission_operations.ts';
import { everyChoice } from '../../ui/every_choice.ts';
import { SHOWN_AS_SENT } from '../../ui/text_styles.ts';

/**
 * Passed as one object to the memoized form, so a caller that builds a new one on each draw makes
 * the form draw each time.
 */
export interface CommunitySubmissionOperations {
  readonly refresh: () => void;
  readonly selectCircle: (circleID: string) => void;
  readonly submit: () => void;
}

export interface CommunityArticleSubmissionSectionProps {
  /**
   * Only the members drawn here, so that the section does not depend on the rest of the page
   * state, such as `busy`.
   */
  readonly snapshot: Pick<
    CommunitySubmissionSnapshot,
    'submissionsLoading' | 'submissionCircles' | 'submissions' | 'selectedSubmissionCircleID'
  >;
  readonly inputs: CommunitySubmissionInputs;
  readonly operations: CommunitySubmissionOperations;
}

/**
 * Typed as a full record: a new icon name in SubmissionStatusIcon fails to compile until it has an
 * entry here.
 */
const STATUS_ICONS: Readonly<Record<SubmissionStatusIcon, typeof HourglassEmptyIcon>> = {
  hourglass: HourglassEmptyIcon,
  verified: VerifiedIcon,
  cancel: CancelIcon,
};

/** The lines under a submission's title: where it went, its state and the reviewer's note. */
export function submissionDetails(submission: ClientCommunityArticleSubmission): string {
  // City "A" and circle "B" give "A · B", followed by the status label on a second line. A review
  // note adds a third line; an empty note adds nothing, not even its caption.
  const place = `${submission.cityName} · ${submission.circleName}`;
  const state = `${place}\n${submissionStatusLabel(submission.status).label}`;
  return submission.reviewNote !== '' ? `${state}\n审核说明：${submission.reviewNote}` : state;
}

/**
 * Memoized per row: a row is skipped while its submission and the props from the windowed list are
 * unchanged. Those list props are spread onto the ListItem, since the list hands them to the row
 * for its element.
 */
const SubmissionRow = memo(function SubmissionRow({
  submission,
  ...row
}: WindowedRowProps & { readonly submission: ClientCommunityArticleSubmission }) {
  // The label and the icon come from the same lookup, so the picture and the text in the second
  // line cannot disagree about a status.
  const Icon = STATUS_ICONS[submissionStatusLabel(submission.status).icon];
  return (
    <ListItem {...row} alignItems="flex-start" disableGutters>
      <ListItemIcon sx={{ mt: '4px' }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={submission.title}
        secondary={submissionDetails(submission)}
        slotProps={{
          primary: { sx: SHOWN_AS_SENT },
          secondary: { sx: SHOWN_AS_SENT },
        }}
      />
    </ListItem>
  );
});

/**
 * Kept outside the component so that the list receives the same object on every draw.
 */
const SUBMISSION_LIST_PROPS = { 'aria-label': '我的社区投稿' } as const;

/**
 * "社区投稿": the form that sends an article for review, and the member's own submissions. The
 * form stays while the submissions load: a submission re-reads them, and the member's place on
 * the page stays where it was.
 */
export function CommunityArticleSubmissionSection({
  snapshot,
  inputs,
  operations,
}: CommunityArticleSubmissionSectionProps) {
  // The circles decide whether there is a form at all: with none, the frame is told it is empty
  // and gets no intro. The submissions play no part in that, and an empty list has its own line of
  // text.
  const { submissionCircles: circles, submissions, selectedSubmissionCircleID: selected } = snapshot;
  return (
    <SectionFrame
      title="社区投稿"
      refreshTooltip="刷新社区投稿"
      onRefresh={operations.refresh}
      loading={snapshot.submissionsLoading}
      empty={circles.length === 0}
      emptyText="暂无可投稿的已启用社区圈子"
      intro={
        circles.length === 0 ? undefined : (
          <SubmissionForm circles={circles} selected={selected} inputs={inputs} operations={operations} />
        )
      }
    >
      <SubmissionList submissions={submissions} />
    </SectionFrame>
  );
}

/**
 * The loading flag is left out on purpose of these props: adding it would make the form draw again
 * at the start and end of each read.
 */
interface SubmissionFormProps {
  /**
   * Taken from the section's own props, so that the element type follows the snapshot.
   */
  readonly circles: CommunityArticleSubmissionSectionProps['snapshot']['submissionCircles'];
  readonly selected: string | null;
  readonly inputs: CommunitySubmissionInputs;
  readonly operations: CommunitySubmissionOperations;
}

/** The form: not drawn again when only the loading flag changes. */
const SubmissionForm = memo(function SubmissionForm({ circles, selected, inputs, operations }: SubmissionFormProps) {
  // The stored choice can name a circle that the list lacks. With "c2" stored and only "c1" and
  // "c3" offered, the value is '', which shows no choice; a select given a value without a
  // matching entry makes MUI warn. The stored choice itself is not changed.
  const shown = selected !== null && circles.some((circle) => circle.id === selected) ? selected : '';
  // Supplies the select's value and change handler together with a click handler for each entry,
  // so all of them have to come from this one call.
  const circleChoice = everyChoice(shown, operations.selectCircle);
  return (
    <Stack spacing={1.5} sx={{ pt: '12px' }}>
      {/* Re-created whenever the stored choice changes, so that it always opens on it. */}
      <BusySelectField
        key={`submission-circle:${selected ?? ''}`}
        label="投稿圈子"
        value={circleChoice.value}
        onChange={circleChoice.onChange}
      >
        {circles.map((circle, index) => (
          <MenuItem key={`${index}:${circle.id}`} value={circle.id} onClick={circleChoice.onItemClick(circle.id)}>
            {`${circle.cityName} · ${circle.name}`}
          </MenuItem>
        ))}
      </BusySelectField>
      {/* The service's own limits count UTF-8 bytes and are checked when the form is sent. */}
      <BoundCountedTextField input={inputs.submissionTitle} label="文章标题" limit={128} />
      <BoundCountedTextField
        input={inputs.submissionSummary}
        label="摘要（可选）"
        limit={512}
        multiline
        minRows={2}
        maxRows={3}
      />
      <BoundCountedTextField
        input={inputs.submissionBody}
        label="文章正文"
        limit={20000}
        multiline
        minRows={5}
        maxRows={10}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="contained" startIcon={<SendIcon />} onClick={operations.submit}>
          提交审核
        </Button>
      </Box>
    </Stack>
  );
});

/** The member's submissions: not drawn again when only the loading flag changes. */
const SubmissionList = memo(function SubmissionList({
  submissions,
}: {
  /**
   * Compared by reference: a read that yields a new array draws the list again, even when its
   * entries are the same.
   */
  readonly submissions: readonly ClientCommunityArticleSubmission[];
}) {
  // The text for an empty list stands here and not in the frame, whose own empty text speaks of
  // missing circles.
  return submissions.length === 0 ? (
    <Typography sx={{ py: '12px' }} color="text.secondary">
      暂无你提交的社区文章
    </Typography>
  ) : (
    <WindowedList
      items={submissions}
      estimatedHeight={96}
      listProps={SUBMISSION_LIST_PROPS}
      renderItem={drawSubmission}
    />
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawSubmission = (submission: ClientCommunityArticleSubmission, row: WindowedRowProps) => (
  <SubmissionRow {...row} submission={submission} />
);
