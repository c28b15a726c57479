/*
 * Draws the job application section: a select box with a submit button above a windowed list of
 * the member's own applications. Nothing is stored here. The lists, the selection and the loading
 * flag come in through the state prop, and the member's actions go back out through four
 * callbacks. The form and the list are separate memoized parts that are not given the loading
 * flag, so a refresh redraws the frame around them. That holds as long as the caller passes the
 * same callbacks and arrays from one render to the next.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import UndoIcon from '@mui/icons-material/Undo';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, UNPADDED_LIST } from '../../ui/WindowedList.tsx';
import {
  _recruitmentApplicationStatusLabel,
  _recruitmentEmploymentTypeLabel,
  _recruitmentExperienceLevelLabel,
  type ClientRecruitmentApplication,
  type ClientRecruitmentPosition,
} from './client_recruitment_application_api.ts';
import type { RecruitmentSnapshot } from './recruitment_operations.ts';
import { everyChoice } from '../../ui/every_choice.ts';
import { SHOWN_AS_SENT } from '../../ui/text_styles.ts';

export const RECRUITMENT_NOTICE =
  '仅可选择已发布职位。系统只使用本人有效的最小职业资料快照；不提交联系方式、附件、薪资、合同、订单或支付信息。';

export interface RecruitmentSectionProps {
  readonly state: Pick<RecruitmentSnapshot, 'recruitmentLoading' | 'positions' | 'applications' | 'selectedPositionID'>;
  readonly onRefresh: () => void;
  /**
   * Receives null when the select box reports its empty value, so the caller's state holds an ID
   * or null, not an empty string.
   */
  readonly onSelectPosition: (positionID: string | null) => void;
  /**
   * Carries no position: the submit operation reads selectedPositionID from the host's state when
   * it starts.
   */
  readonly onSubmit: () => void;
  /**
   * Hands over the whole record, because the withdraw operation checks canWithdraw again before it
   * sends the ID.
   */
  readonly onWithdraw: (application: ClientRecruitmentApplication) => void;
}

/** How a position reads in the drop-down, e.g. 甲公司 - 工程师 (实习). */
export function recruitmentPositionText(position: ClientRecruitmentPosition): string {
  return `${position.companyName} - ${position.title} (${_recruitmentEmploymentTypeLabel(position.employmentType)})`;
}

/**
 * The three properties work together: the dots appear only when the text may not wrap and its
 * overflow is hidden. The menu items that spread this also set display to block, since
 * text-overflow has no effect on text placed straight in a flex container.
 */
const ELLIPSIS = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * What WindowedList supplies for a row, plus the record and its action. ApplicationRow spreads the
 * list's part onto the ListItem untouched.
 */
type ApplicationRowProps = WindowedRowProps & {
  readonly application: ClientRecruitmentApplication;
  readonly onWithdraw: (application: ClientRecruitmentApplication) => void;
};

/**
 * memo compares props shallowly, so a row is skipped while its record, its callback and the list's
 * row props stay the same. The right-hand slot depends on canWithdraw alone: an undo button when
 * true, a check icon otherwise. Each bdi isolates the direction of a supplied name, so
 * right-to-left text cannot reorder the separators around it. The right padding keeps long text
 * from running under the button, because disablePadding also drops the room ListItem would reserve
 * for it.
 */
const ApplicationRow = memo(function ApplicationRow({ application, onWithdraw, ...row }: ApplicationRowProps) {
  return (
    <ListItem
      {...row}
      disableGutters
      disablePadding
      alignItems="flex-start"
      secondaryAction={
        application.canWithdraw ? (
          <TooltipIconButton tooltip="撤回申请" edge="end" onClick={() => onWithdraw(application)}>
            <UndoIcon />
          </TooltipIconButton>
        ) : (
          <CheckCircleIcon color="success" sx={{ mt: 1 }} />
        )
      }
    >
      <ListItemText
        primary={
          <>
            <bdi>{application.companyName}</bdi>
            {' - '}
            <bdi>{application.positionTitle}</bdi>
          </>
        }
        secondary={
          <>
            <bdi>{application.candidateHeadline}</bdi>
            {` / ${_recruitmentExperienceLevelLabel(application.candidateExperienceLevel)}\n`}
            {_recruitmentApplicationStatusLabel(application.status)}
          </>
        }
        sx={{ pr: 6, overflowWrap: 'anywhere' }}
        slotProps={{ primary: { sx: SHOWN_AS_SENT }, secondary: { sx: SHOWN_AS_SENT } }}
      />
    </ListItem>
  );
});

/**
 * Kept at module level so that the list receives the same function on each render.
 */
const applicationID = (application: ClientRecruitmentApplication) => application.id;

/**
 * Created once when the module loads; React skips an element it is handed again unchanged.
 */
const RECRUITMENT_INTRO = (
  <Typography variant="body2" color="text.secondary" sx={{ pt: 1 }}>
    {RECRUITMENT_NOTICE}
  </Typography>
);

/**
 * "职位申请": choose a published position to apply for, follow or withdraw one's applications. The
 * form stays while the applications load: an application re-reads them, and the member's place on
 * the page stays where it was.
 */
export function RecruitmentSection({
  state,
  onRefresh,
  onSelectPosition,
  onSubmit,
  onWithdraw,
}: RecruitmentSectionProps) {
  const { recruitmentLoading, positions, applications, selectedPositionID } = state;
  // The frame is told nothing about an empty list, because Applications draws its own empty text
  // below the form.
  return (
    <SectionFrame
      title="职位申请"
      refreshTooltip="刷新职位申请"
      onRefresh={onRefresh}
      loading={recruitmentLoading}
      intro={
        <>
          {RECRUITMENT_INTRO}
          <PositionForm
            positions={positions}
            selectedPositionID={selectedPositionID}
            onSelectPosition={onSelectPosition}
            onSubmit={onSubmit}
          />
        </>
      }
    >
      <Applications applications={applications} onWithdraw={onWithdraw} />
    </SectionFrame>
  );
}

/**
 * Leaves recruitmentLoading out on purpose of the memo below: a prop that changed with each
 * refresh would redraw the form.
 */
type PositionFormProps = Pick<RecruitmentSectionProps['state'], 'positions' | 'selectedPositionID'> &
  Pick<RecruitmentSectionProps, 'onSelectPosition' | 'onSubmit'>;

/** The form: not drawn again when only the loading flag changes. */
const PositionForm = memo(function PositionForm({
  positions,
  selectedPositionID,
  onSelectPosition,
  onSubmit,
}: PositionFormProps) {
  // A selection missing from the list is shown as no choice, since a select needs a matching
  // option for its value. With positions p1 and p2 and the selection p9, the box gets an empty
  // string.
  const selectedListed = positions.some((position) => position.id === selectedPositionID);
  // Translates both ways between the null of the state and the empty string of the select box. The
  // change handler and the item click handlers below come from this one object, so they report
  // through the same callback.
  const position = everyChoice(selectedListed ? (selectedPositionID ?? '') : '', (value) =>
    onSelectPosition(value === '' ? null : value),
  );
  // With nothing to apply for, the text replaces the submit button as well as the select box.
  if (positions.length === 0) {
    return (
      <Typography sx={{ py: '12px' }} color="text.secondary">
        当前没有可申请的职位
      </Typography>
    );
  }
  // The key holds the selected ID, so moving from p1 to p2 mounts a fresh select box instead of
  // updating the old one. The index in each item's key keeps the keys distinct even if two entries
  // share an ID.
  return (
    <Box sx={{ pt: '12px' }}>
      <BusySelectField
        key={`recruitment-position-${selectedPositionID ?? 'none'}`}
        label="选择职位"
        value={position.value}
        onChange={position.onChange}
      >
        {positions.map((entry, index) => (
          <MenuItem
            key={`${index}:${entry.id}`}
            value={entry.id}
            onClick={position.onItemClick(entry.id)}
            sx={{ display: 'block', ...ELLIPSIS }}
          >
            {recruitmentPositionText(entry)}
          </MenuItem>
        ))}
      </BusySelectField>
      <Button
        variant="contained"
        fullWidth
        startIcon={<SendIcon />}
        disabled={selectedPositionID === null}
        onClick={onSubmit}
        sx={{ mt: '8px' }}
      >
        提交职位申请
      </Button>
    </Box>
  );
});

type ApplicationsProps = Pick<RecruitmentSectionProps['state'], 'applications'> &
  Pick<RecruitmentSectionProps, 'onWithdraw'>;

/** The applications: not drawn again when only the loading flag changes. */
const Applications = memo(function Applications({ applications, onWithdraw }: ApplicationsProps) {
  // The withdraw callback travels as the list's action and reaches drawApplication as its third
  // argument, so no new closure is made per render. drawApplication is declared further down,
  // which works because it is read at render time, after the module has been evaluated.
  return (
    <Box sx={{ pt: '16px' }}>
      {applications.length === 0 ? (
        <Typography color="text.secondary">暂无本人提交的职位申请</Typography>
      ) : (
        <WindowedList
          items={applications}
          itemID={applicationID}
          estimatedHeight={80}
          listProps={UNPADDED_LIST}
          renderItem={drawApplication}
          action={onWithdraw}
        />
      )}
    </Box>
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawApplication = (
  application: ClientRecruitmentApplication,
  row: WindowedRowProps,
  onWithdraw: ApplicationRowProps['onWithdraw'],
) => <ApplicationRow {...row} application={application} onWithdraw={onWithdraw} />;
