import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { createContext, memo, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AnnouncementsSection } from '../features/announcements/AnnouncementsSection.tsx';
import { ApprovalsSection } from '../features/approvals/ApprovalsSection.tsx';
import { AttendanceSection } from '../features/attendance/AttendanceSection.tsx';
import { EnterpriseHome } from '../features/enterprise_home/EnterpriseHome.tsx';
import { ConversationHistorySection } from '../features/messaging/ConversationHistorySection.tsx';
import { MessageSection } from '../features/messaging/MessageSection.tsx';
import { MeetingsSection } from '../features/meetings/MeetingsSection.tsx';
import { TasksSection } from '../features/tasks/TasksSection.tsx';
import { CommunityArticleSubmissionSection } from '../features/community/CommunityArticleSubmissionSection.tsx';
import { CommunityContentSection } from '../features/community/CommunityContentSection.tsx';
import { DailyCheckInSection } from '../features/daily_checkin/DailyCheckInSection.tsx';
import { CreatedGroupsSection } from '../features/groups/CreatedGroupsSection.tsx';
import { GroupCreationButton } from '../features/groups/GroupCreationButton.tsx';
import { GrowthRewardTaskSection } from '../features/growth_tasks/GrowthRewardTaskSection.tsx';
import { IdentityStatusSection } from '../features/identity_status/IdentityStatusSection.tsx';
import { ModerationReportSection } from '../features/moderation_reports/ModerationReportSection.tsx';
import { PushConsentSwitch } from '../features/push/PushConsentSwitch.tsx';
import { RecruitmentSection } from '../features/recruitment/RecruitmentSection.tsx';
import { SessionRiskNoticeSection } from '../features/risk_notices/SessionRiskNoticeSection.tsx';
import { BusyRegion } from '../ui/BusyRegion.tsx';
import { useScrollPadding } from '../ui/scroll_padding.ts';
import { TooltipIconButton } from '../ui/TooltipIconButton.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { accountLabelLine } from './sign_in_texts.ts';
import type { PageSnapshot } from './state.ts';
import { ResultLine } from './ResultLine.tsx';
import { SectionIndex } from './SectionIndex.tsx';
import { SignInForm } from './SignInForm.tsx';

export const CURFEW_TEXT = '当前处于全局宵禁时段，登录与邀请码激活暂不可用';

/**
 * The members of the snapshot that `keys` name, as the same object for as long as none of them
 * changes. The snapshot is a new object on every update, so a section fed with its slice redraws
 * only when something it shows has changed.
 */
/* eslint-disable react-hooks/refs -- the ref caches a pure function of the snapshot (see below) */
function useSlice<K extends keyof PageSnapshot>(state: PageSnapshot, keys: readonly K[]): Pick<PageSnapshot, K> {
  const last = useRef<Pick<PageSnapshot, K> | null>(null);
  const previous = last.current;
  if (previous !== null && keys.every((key) => Object.is(previous[key], state[key]))) return previous;
  const next = {} as Pick<PageSnapshot, K>;
  for (const key of keys) next[key] = state[key];
  // Caching a value derived only from the snapshot: a render that React discards leaves a slice
  // equal to what that snapshot gives, so reusing it later is still right.
  last.current = next;
  return next;
}
/* eslint-enable react-hooks/refs */

// What each section reads from the snapshot. The section's own prop type checks that nothing is missing.
// None reads `busy`: the body's controls are disabled through one region, so that starting or
// ending an action redraws no section and no list entry.
const SESSION_KEYS = ['loggedIn', 'session'] as const;
const HOME_KEYS = [
  'memberAccess',
  'announcementsSwitch',
  'tasksSwitch',
  'approvalsSwitch',
  'attendanceSwitch',
  'meetingsSwitch',
] as const;
const MESSAGE_KEYS = ['uploadProgress'] as const;
const REPORT_KEYS = ['reportsLoading', 'reports', 'reportUnderAppeal', 'reportTargetType'] as const;
const ANNOUNCEMENT_KEYS = [...SESSION_KEYS, 'announcementsSwitch', 'announcementsLoading', 'announcements'] as const;
const TASK_KEYS = [...SESSION_KEYS, 'tasksSwitch', 'tasksLoading', 'tasks'] as const;
const RECRUITMENT_KEYS = ['recruitmentLoading', 'positions', 'applications', 'selectedPositionID'] as const;
const MEETING_KEYS = [...SESSION_KEYS, 'meetingsSwitch', 'meetingsLoading', 'meetings'] as const;
const ATTENDANCE_KEYS = [...SESSION_KEYS, 'attendanceSwitch', 'attendanceLoading', 'attendance'] as const;
const RISK_NOTICE_KEYS = ['riskNoticesLoading', 'riskNotices'] as const;
const CHECK_IN_KEYS = ['checkInLoading', 'checkInSummary'] as const;
const GROWTH_TASK_KEYS = ['growthTasksLoading', 'growthTasks'] as const;
const COMMUNITY_KEYS = [
  'communityContentLoading',
  'cities',
  'circles',
  'articles',
  'selectedCityID',
  'selectedCircleID',
] as const;
const SUBMISSION_KEYS = [
  'submissionsLoading',
  'submissionCircles',
  'submissions',
  'selectedSubmissionCircleID',
] as const;
const APPROVAL_KEYS = [
  ...SESSION_KEYS,
  'approvalsSwitch',
  'approvalsLoading',
  'approvalTemplates',
  'approvals',
  'selectedTemplateID',
] as const;
const HISTORY_KEYS = ['conversations', 'conversationsLoading'] as const;

/** Runs `work` in a task of its own, after whatever the browser has queued (input, answers, a frame). */
function inNextTask(work: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/**
 * Hands out turns to draw a section for the first time: one section per task, in page order, the
 * next one only once the last has been drawn. The page then appears top first in short steps
 * instead of one long task, and answers arriving meanwhile are handled between the steps.
 */
class FirstDrawTurns {
  private readonly _waiting: Array<() => void> = [];
  private _holder: (() => void) | null = null;
  private _cancelPending: (() => void) | null = null;

  /** Queues `draw`; the returned function leaves the queue (or hands the turn on when it holds it). */
  request(draw: () => void): () => void {
    this._waiting.push(draw);
    this._schedule();
    return () => {
      const index = this._waiting.indexOf(draw);
      if (index >= 0) this._waiting.splice(index, 1);
      this.done(draw);
    };
  }

  /** The section that asked with `draw` has been drawn: the next one may go, if it held the turn. */
  done(draw: () => void): void {
    if (this._holder !== draw) return;
    this._holder = null;
    this._schedule();
  }

  private _schedule(): void {
    if (this._holder !== null || this._cancelPending !== null || this._waiting.length === 0) return;
    this._cancelPending = inNextTask(() => {
      this._cancelPending = null;
      const next = this._waiting.shift();
      if (next === undefined) return;
      this._holder = next;
      next();
    });
  }
}

const FirstDrawContext = createContext<{ readonly turns: FirstDrawTurns; readonly busy: boolean } | null>(null);

/**
 * A section of the body, drawn for the first time when its turn comes (above) unless it is
 * `immediate`, and at the latest when `busy` clears, so that a finished sign-in never leaves a
 * section undrawn; from then on it stays drawn like any other element, whatever `busy` does.
 * A turn's draw is an ordinary update, not a transition: the answers of the reads are drawn in
 * transitions, and a first draw in one would be restarted by every answer that arrives.
 */
function InTurn({ immediate = false, children }: { readonly immediate?: boolean; readonly children: ReactNode }) {
  const context = useContext(FirstDrawContext);
  const turns = context?.turns ?? null;
  const [drawnInTurn, setDrawnInTurn] = useState(immediate || turns === null);
  // Once sign-in (or any action) has ended nothing waits: every section is drawn by then.
  const drawn = drawnInTurn || context?.busy === false;
  // A first draw is for good: the next action's `busy` must not take the section away again
  // (and with it its nodes, focus and scroll position), so a draw that `busy` clearing allowed
  // is recorded like one in turn.
  if (drawn && !drawnInTurn) setDrawnInTurn(true);
  const draw = useRef(() => setDrawnInTurn(true));
  useEffect(() => (drawn || turns === null ? undefined : turns.request(draw.current)), [drawn, turns]);
  useEffect(() => {
    if (drawn) turns?.done(draw.current);
  }, [drawn, turns]);
  return drawn ? children : null;
}

// Each section redraws only when its props change.
const Home = memo(EnterpriseHome);
const GroupCreation = memo(GroupCreationButton);
const CreatedGroups = memo(CreatedGroupsSection);
const IdentityStatus = memo(IdentityStatusSection);
const PushConsent = memo(PushConsentSwitch);
const Message = memo(MessageSection);
const ModerationReports = memo(ModerationReportSection);
const Announcements = memo(AnnouncementsSection);
const Tasks = memo(TasksSection);
const Recruitment = memo(RecruitmentSection);
const Meetings = memo(MeetingsSection);
const Attendance = memo(AttendanceSection);
const RiskNotices = memo(SessionRiskNoticeSection);
const DailyCheckIn = memo(DailyCheckInSection);
const GrowthRewardTasks = memo(GrowthRewardTaskSection);
const CommunityContent = memo(CommunityContentSection);
const CommunitySubmissions = memo(CommunityArticleSubmissionSection);
const Approvals = memo(ApprovalsSection);
const ConversationHistory = memo(ConversationHistorySection);

interface HeaderProps {
  readonly page: ClientTestPageState;
  readonly busy: boolean;
  readonly connectionStatus: string;
  readonly accountLabel: string;
  readonly curfew: boolean;
  readonly passwordLoginSwitch: boolean;
}

const Header = memo(function Header({
  page,
  busy,
  connectionStatus,
  accountLabel,
  curfew,
  passwordLoginSwitch,
}: HeaderProps) {
  const label = accountLabelLine(accountLabel);
  return (
    <Box component="header">
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }} aria-live="polite">
        已登录，{connectionStatus}
      </Typography>
      {label !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: '6px' }}>
          {label}
        </Typography>
      )}
      <Box sx={{ mt: '20px' }}>
        {curfew ? (
          <Card variant="outlined">
            <CardContent>
              <Typography>{CURFEW_TEXT}</Typography>
            </CardContent>
          </Card>
        ) : passwordLoginSwitch ? (
          <SignInForm
            formKey={page.signInForm}
            account={page.inputs.account}
            password={page.inputs.password}
            variant="header"
            disabled={busy}
          >
            <Button
              variant="contained"
              fullWidth
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <LoginIcon />}
              onClick={() => void page._login()}
            >
              登录
            </Button>
          </SignInForm>
        ) : null}
      </Box>
    </Box>
  );
});

/** The operations each section calls, made once per page so that sections can skip redraws. */
function useSectionOperations(page: ClientTestPageState) {
  return useMemo(
    () => ({
      home: {
        refreshAnnouncements: () => void page._refreshOrganizationAnnouncements(),
        refreshTasks: () => void page._refreshOrganizationTasks(),
        refreshApprovals: () => void page._refreshOrganizationApprovals(),
        refreshAttendance: () => void page._refreshOrganizationAttendance(),
        refreshMeetings: () => void page._refreshOrganizationMeetings(),
      },
      openGroupCreation: () => page._openGroupCreationDialog(),
      refreshCreatedGroups: () => void page._refreshCreatedGroups(),
      refreshIdentityStatus: () => void page._refreshIdentityStatus(),
      setPushConsent: (value: boolean) => void page._setPushConsent(value),
      reports: {
        changeTargetType: (type: string) => page._changeReportTargetType(type),
        submit: () => void page._submitClientModerationReport(),
        refresh: () => void page._refreshClientModerationReports(),
        changeAppealCase: (reportID: string | null) => page._changeReportUnderAppeal(reportID),
        submitAppeal: () => void page._submitClientModerationReportAppeal(),
      },
      announcements: {
        refresh: () => void page._refreshOrganizationAnnouncements(),
        markRead: (notice: Parameters<ClientTestPageState['_markOrganizationAnnouncementRead']>[0]) =>
          void page._markOrganizationAnnouncementRead(notice),
      },
      tasks: {
        refresh: () => void page._refreshOrganizationTasks(),
        transition: (task: Parameters<ClientTestPageState['_transitionOrganizationTask']>[0]) =>
          void page._transitionOrganizationTask(task),
      },
      recruitment: {
        refresh: () => void page._refreshRecruitmentApplications(),
        selectPosition: (positionID: string | null) => page._selectRecruitmentPosition(positionID),
        submit: () => void page._submitRecruitmentApplication(),
        withdraw: (application: Parameters<ClientTestPageState['_withdrawRecruitmentApplication']>[0]) =>
          void page._withdrawRecruitmentApplication(application),
      },
      meetings: {
        refresh: () => void page._refreshOrganizationMeetings(),
        respond: (...args: Parameters<ClientTestPageState['_respondOrganizationMeeting']>) =>
          void page._respondOrganizationMeeting(...args),
      },
      attendance: {
        refresh: () => void page._refreshOrganizationAttendance(),
        confirm: (record: Parameters<ClientTestPageState['_confirmOrganizationAttendance']>[0]) =>
          void page._confirmOrganizationAttendance(record),
      },
      riskNotices: {
        refresh: () => void page._refreshSessionRiskNotices(),
        acknowledge: (notice: Parameters<ClientTestPageState['_acknowledgeSessionRiskNotice']>[0]) =>
          void page._acknowledgeSessionRiskNotice(notice),
      },
      approvals: {
        refresh: () => void page._refreshOrganizationApprovals(),
        selectTemplate: (templateID: string) => page._selectOrganizationApprovalTemplate(templateID),
        submit: () => void page._submitOrganizationApproval(),
        decide: (...args: Parameters<ClientTestPageState['_decideOrganizationApproval']>) =>
          void page._decideOrganizationApproval(...args),
        withdraw: (request: Parameters<ClientTestPageState['_withdrawOrganizationApproval']>[0]) =>
          void page._withdrawOrganizationApproval(request),
      },
      message: {
        send: () => void page._sendMessage(),
        pickImage: () => void page._pickImage(),
        pickFile: () => void page._pickFile(),
      },
      history: { refresh: () => void page._refreshConversationHistory() },
      community: {
        refresh: () => void page._refreshCommunityContent(),
        selectCity: (cityID: string) => void page._selectCommunityCity(cityID),
        selectCircle: (circleID: string) => void page._selectCommunityCircle(circleID),
      },
      submissions: {
        refresh: () => void page._refreshCommunityArticleSubmissions(),
        selectCircle: (circleID: string) => page._selectSubmissionCircle(circleID),
        submit: () => void page._submitCommunityArticleSubmission(),
      },
      growthTasks: {
        refresh: () => void page._refreshGrowthRewardTasks(),
        claim: (task: Parameters<ClientTestPageState['_claimGrowthRewardTask']>[0]) =>
          void page._claimGrowthRewardTask(task),
      },
      checkIn: {
        refresh: () => void page._refreshDailyCheckIn(),
        checkIn: () => void page._completeDailyCheckIn(),
      },
    }),
    [page],
  );
}

/** The body of the signed-in page, in its fixed order; each item only while its switch and token allow. */
function Body({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  const operations = useSectionOperations(page);
  const home = useSlice(state, HOME_KEYS);
  const message = useSlice(state, MESSAGE_KEYS);
  const reports = useSlice(state, REPORT_KEYS);
  const announcements = useSlice(state, ANNOUNCEMENT_KEYS);
  const tasks = useSlice(state, TASK_KEYS);
  const recruitment = useSlice(state, RECRUITMENT_KEYS);
  const meetings = useSlice(state, MEETING_KEYS);
  const attendance = useSlice(state, ATTENDANCE_KEYS);
  const riskNotices = useSlice(state, RISK_NOTICE_KEYS);
  const checkIn = useSlice(state, CHECK_IN_KEYS);
  const growthTasks = useSlice(state, GROWTH_TASK_KEYS);
  const community = useSlice(state, COMMUNITY_KEYS);
  const submissions = useSlice(state, SUBMISSION_KEYS);
  const approvals = useSlice(state, APPROVAL_KEYS);
  const history = useSlice(state, HISTORY_KEYS);
  const [turns] = useState(() => new FirstDrawTurns());
  const firstDraw = useMemo(() => ({ turns, busy: state.busy }), [turns, state.busy]);
  const tokens = state.session?.tokens;
  const has = (token: string | null | undefined) => token !== null && token !== undefined;
  return (
    <FirstDrawContext.Provider value={firstDraw}>
      <BusyRegion busy={state.busy}>
        <Box sx={{ height: 28 }} />
        <InTurn immediate>
          <Home snapshot={home} operations={operations.home} />
        </InTurn>
        <Box sx={{ height: 34 }} />
        <Divider sx={{ typography: 'body2', color: 'text.secondary' }}>沟通与更多功能</Divider>
        <Box sx={{ height: 24 }} />
        {state.groupCreationSwitch && has(tokens?.groupCreationToken) && (
          <GroupCreation onOpen={operations.openGroupCreation} />
        )}
        {state.createdGroupsSwitch && has(tokens?.createdGroupsToken) && (
          <InTurn>
            <CreatedGroups
              loading={state.createdGroupsLoading}
              groups={state.createdGroups}
              onRefresh={operations.refreshCreatedGroups}
            />
          </InTurn>
        )}
        {state.identityStatusSwitch && has(tokens?.identityStatusToken) && (
          <InTurn>
            <IdentityStatus
              loading={state.identityStatusLoading}
              status={state.identityStatus}
              onRefresh={operations.refreshIdentityStatus}
            />
          </InTurn>
        )}
        {state.pushSwitch && (
          <InTurn>
            <PushConsent consent={state.pushConsent} onChange={operations.setPushConsent} />
          </InTurn>
        )}
        <InTurn>
          <Message snapshot={message} inputs={page.inputs} operations={operations.message} />
        </InTurn>
        {state.reportSwitch && has(tokens?.reportSubmissionToken) && (
          <InTurn>
            <ModerationReports
              state={reports}
              inputs={page.inputs}
              onTargetTypeChange={operations.reports.changeTargetType}
              onSubmitReport={operations.reports.submit}
              onRefresh={operations.reports.refresh}
              onAppealCaseChange={operations.reports.changeAppealCase}
              onSubmitAppeal={operations.reports.submitAppeal}
            />
          </InTurn>
        )}
        <InTurn>
          <Announcements snapshot={announcements} operations={operations.announcements} />
        </InTurn>
        <InTurn>
          <Tasks snapshot={tasks} operations={operations.tasks} />
        </InTurn>
        {state.recruitmentSwitch && has(tokens?.recruitmentApplicationToken) && (
          <InTurn>
            <Recruitment
              state={recruitment}
              onRefresh={operations.recruitment.refresh}
              onSelectPosition={operations.recruitment.selectPosition}
              onSubmit={operations.recruitment.submit}
              onWithdraw={operations.recruitment.withdraw}
            />
          </InTurn>
        )}
        <InTurn>
          <Meetings snapshot={meetings} operations={operations.meetings} />
        </InTurn>
        <InTurn>
          <Attendance snapshot={attendance} operations={operations.attendance} />
        </InTurn>
        {state.riskNoticeSwitch && has(tokens?.sessionRiskNoticeToken) && (
          <InTurn>
            <RiskNotices
              state={riskNotices}
              onRefresh={operations.riskNotices.refresh}
              onAcknowledge={operations.riskNotices.acknowledge}
            />
          </InTurn>
        )}
        {state.checkInSwitch && has(tokens?.dailyCheckInToken) && (
          <InTurn>
            <DailyCheckIn snapshot={checkIn} operations={operations.checkIn} />
          </InTurn>
        )}
        {state.growthTaskSwitch && has(tokens?.growthRewardTaskToken) && (
          <InTurn>
            <GrowthRewardTasks snapshot={growthTasks} operations={operations.growthTasks} />
          </InTurn>
        )}
        {state.communityContentSwitch && has(tokens?.communityContentToken) && (
          <InTurn>
            <CommunityContent snapshot={community} operations={operations.community} />
          </InTurn>
        )}
        {state.submissionSwitch && has(tokens?.communityArticleSubmissionToken) && (
          <InTurn>
            <CommunitySubmissions snapshot={submissions} inputs={page.inputs} operations={operations.submissions} />
          </InTurn>
        )}
        <InTurn>
          <Approvals snapshot={approvals} inputs={page.inputs} operations={operations.approvals} />
        </InTurn>
        <InTurn>
          <ConversationHistory snapshot={history} operations={operations.history} />
        </InTurn>
      </BusyRegion>
    </FirstDrawContext.Provider>
  );
}

export interface SignedInPageProps {
  readonly page: ClientTestPageState;
  readonly state: PageSnapshot;
}

/** The signed-in page: app bar, header, the enterprise home, every section in order, the result line. */
export function SignedInPage({ page, state }: SignedInPageProps) {
  const appBar = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const main = useRef<HTMLElement>(null);
  useScrollPadding('top', appBar);
  // The member has just signed in: carry on from the top of the page.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar ref={appBar} position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ pl: 'max(16px, env(safe-area-inset-left))', pr: 'max(16px, env(safe-area-inset-right))' }}>
          <Typography ref={heading} tabIndex={-1} variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            企业工作台
          </Typography>
          <TooltipIconButton
            tooltip="退出登录"
            edge="end"
            disabled={state.busy || state.signingOut}
            onClick={() => void page._logout()}
          >
            <LogoutIcon />
          </TooltipIconButton>
        </Toolbar>
        <SectionIndex body={main} />
      </AppBar>
      <Box
        ref={main}
        component="main"
        sx={{
          maxWidth: 520,
          mx: 'auto',
          p: '24px',
          pl: 'max(24px, env(safe-area-inset-left))',
          pr: 'max(24px, env(safe-area-inset-right))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <Header
          page={page}
          // No sign-in starts while sign-out runs.
          busy={state.busy || state.signingOut}
          connectionStatus={state.connectionStatus}
          accountLabel={state.session?.accountLabel ?? ''}
          curfew={state.curfew}
          passwordLoginSwitch={state.passwordLoginSwitch}
        />
        <Body page={page} state={state} />
        <ResultLine text={state.result} writes={state.resultWrites} />
      </Box>
    </Box>
  );
}
