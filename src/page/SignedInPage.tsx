/*
 * Draws the whole page a signed-in member sees, and keeps each redraw small. State flows down: the
 * page hands single values to the memoized header and cuts the snapshot into slices for the body,
 * whose memoized sections are skipped while their slice stays the same object. Actions flow up
 * through callbacks, built once per page object, that call the page's methods without waiting for
 * them. Busy state travels apart from those props, through regions and a context, so that
 * disabling controls does not disturb the slices. The refs made at the top join the app bar, the
 * title's focus, the section index and the main area.
 */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, type RefObject } from 'react';
import { announcementsSectionShown } from '../features/announcements/announcement_operations.ts';
import { AnnouncementsSection } from '../features/announcements/AnnouncementsSection.tsx';
import { approvalsSectionShown } from '../features/approvals/approval_operations.ts';
import { ApprovalsSection } from '../features/approvals/ApprovalsSection.tsx';
import { attendanceSectionShown } from '../features/attendance/attendance_operations.ts';
import { AttendanceSection } from '../features/attendance/AttendanceSection.tsx';
import { EnterpriseHome } from '../features/enterprise_home/EnterpriseHome.tsx';
import { ConversationHistorySection } from '../features/messaging/ConversationHistorySection.tsx';
import { MessageSection } from '../features/messaging/MessageSection.tsx';
import { meetingsSectionShown } from '../features/meetings/meeting_operations.ts';
import { MeetingsSection } from '../features/meetings/MeetingsSection.tsx';
import { tasksSectionShown } from '../features/tasks/task_operations.ts';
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
import { BusyRegion, useBusy } from '../ui/BusyRegion.tsx';
import { useScrollPadding } from '../ui/scroll_padding.ts';
import { TooltipIconButton } from '../ui/TooltipIconButton.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { accountLabelLine } from './sign_in_texts.ts';
import { DrawingProvider, DrawLater, type PlaceholderSection } from './DrawLater.tsx';
import type { PageSnapshot } from './state.ts';
import { PinnedResultLine, ResultLine, usePinnedResult } from './ResultLine.tsx';
import { SectionIndex } from './SectionIndex.tsx';
import { SignInForm } from './SignInForm.tsx';

/**
 * Takes the place of the header's sign-in form during a curfew. The header tests the curfew before
 * the password switch, so this text appears whether or not password sign-in is switched on.
 */
export const CURFEW_TEXT = '当前处于全局宵禁时段，登录与邀请码激活暂不可用';

/**
 * The members of the snapshot that `keys` name, as the same object for as long as none of them
 * changes. The snapshot is a new object on every update, so a section fed with its slice redraws
 * only when something it shows has changed.
 */
/* eslint-disable react-hooks/refs -- the ref caches a pure function of the snapshot (see below) */
function useSlice<K extends keyof PageSnapshot>(state: PageSnapshot, keys: readonly K[]): Pick<PageSnapshot, K> {
  // The slice handed out last, kept across renders without causing one. It is null only until the
  // first call has stored a slice, which is why the comparison below tests for null first.
  const last = useRef<Pick<PageSnapshot, K> | null>(null);
  const previous = last.current;
  // Values are compared by identity, not by content: a list changed in place would go unnoticed,
  // so a changed list has to arrive as a new array. For example, when only `announcementsLoading`
  // goes from false to true, the home's slice has no such key and comes back as the same object,
  // while the announcements' slice is rebuilt. Only the keys passed now are compared, so a caller
  // must pass the same list on each render; the fixed lists below see to that.
  if (previous !== null && keys.every((key) => Object.is(previous[key], state[key]))) return previous;
  // The cast holds only once the loop has filled in each key, so nothing may read `next` before
  // then.
  const next = {} as Pick<PageSnapshot, K>;
  // Copies references, not contents: lists and objects in the slice are the snapshot's own and
  // must be treated as read-only.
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
/**
 * No session keys here, so the home keeps its slice when the session object is replaced but the
 * access and the switches stay as they were.
 */
const HOME_KEYS = [
  'memberAccess',
  'announcementsSwitch',
  'tasksSwitch',
  'approvalsSwitch',
  'attendanceSwitch',
  'meetingsSwitch',
] as const;
/**
 * What the member types is not part of this slice; the message section receives `page.inputs`
 * beside it, and that reference does not depend on the snapshot's other changes.
 */
const MESSAGE_KEYS = ['uploadProgress'] as const;
/**
 * The switch and the token that admit this section are absent because the body reads them straight
 * from the snapshot. A value that the section itself shows must be listed, or the section would
 * keep drawing the old one.
 */
const REPORT_KEYS = ['reportsLoading', 'reports', 'reportUnderAppeal', 'reportTargetType'] as const;
/**
 * The session and the switch are included because `announcementsSectionShown` decides from this
 * same slice whether the section appears at all. `as const` keeps the key names as literal types
 * through the spread; widened to plain strings, they would no longer be accepted as keys of the
 * snapshot.
 */
const ANNOUNCEMENT_KEYS = [...SESSION_KEYS, 'announcementsSwitch', 'announcementsLoading', 'announcements'] as const;
const TASK_KEYS = [...SESSION_KEYS, 'tasksSwitch', 'tasksLoading', 'tasks'] as const;
/**
 * The selected position is listed along with the data, so that choosing another one gives a new
 * slice and redraws the section even though the lists have not changed.
 */
const RECRUITMENT_KEYS = ['recruitmentLoading', 'positions', 'applications', 'selectedPositionID'] as const;
const MEETING_KEYS = [...SESSION_KEYS, 'meetingsSwitch', 'meetingsLoading', 'meetings'] as const;
const ATTENDANCE_KEYS = [...SESSION_KEYS, 'attendanceSwitch', 'attendanceLoading', 'attendance'] as const;
const RISK_NOTICE_KEYS = ['riskNoticesLoading', 'riskNotices'] as const;
const CHECK_IN_KEYS = ['checkInLoading', 'checkInSummary'] as const;
const GROWTH_TASK_KEYS = ['growthTasksLoading', 'growthTasks'] as const;
/**
 * Both selections belong here beside the lists they select from: a change of city or circle alone
 * must still produce a new slice.
 */
const COMMUNITY_KEYS = [
  'communityContentLoading',
  'cities',
  'circles',
  'articles',
  'selectedCityID',
  'selectedCircleID',
] as const;
/**
 * The circles and the selected circle have their own fields, apart from those of the community
 * content, so a choice made in one section does not by itself redraw the other.
 */
const SUBMISSION_KEYS = [
  'submissionsLoading',
  'submissionCircles',
  'submissions',
  'selectedSubmissionCircleID',
] as const;
/**
 * Serves two readers, like the other lists that spread the session keys: the test that shows or
 * hides the approvals, and the section itself.
 */
const APPROVAL_KEYS = [
  ...SESSION_KEYS,
  'approvalsSwitch',
  'approvalsLoading',
  'approvalTemplates',
  'approvals',
  'selectedTemplateID',
] as const;
const HISTORY_KEYS = ['conversations', 'conversationsLoading'] as const;

// Each section redraws only when its props change.
const Home = memo(EnterpriseHome);
/**
 * Its only prop is a callback that stays the same for one page object, so once it is on screen,
 * new snapshots pass it by.
 */
const GroupCreation = memo(GroupCreationButton);
/**
 * Receives its values as separate props instead of a slice. That works equally well with `memo`,
 * which compares props one by one, as long as the groups keep their identity while unchanged.
 */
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

/**
 * Apart from `page`, these are strings and booleans, which compare by value. The shallow
 * comparison of `memo` can therefore skip the header even when the session object they were read
 * from is a new one.
 */
interface HeaderProps {
  readonly page: ClientTestPageState;
  readonly connectionStatus: string;
  readonly accountLabel: string;
  readonly curfew: boolean;
  readonly passwordLoginSwitch: boolean;
}

/** The header's sign-in button: the one part of the header that redraws when `busy` changes. */
function HeaderSignInButton({ onPress }: { readonly onPress: () => void }) {
  // Reads the region that the page puts around the header. Reading it here rather than in the
  // header confines the redraw to this button, which swaps its icon for the spinner and back.
  const busy = useBusy();
  return (
    <button
      type="button"
      className="tx-button tx-button--contained tx-header__sign-in"
      disabled={busy}
      onClick={onPress}
    >
      <span className="tx-button__icon">
        {busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <LoginIcon />}
      </span>
      登录
    </button>
  );
}

/**
 * The header: the connection line, the account and the second sign-in form. Its fields are
 * disabled through the region around it, so starting or ending an action redraws only the button.
 */
const Header = memo(function Header({
  page,
  connectionStatus,
  accountLabel,
  curfew,
  passwordLoginSwitch,
}: HeaderProps) {
  // A null result leaves the account line out altogether instead of drawing an empty paragraph.
  const label = accountLabelLine(accountLabel);
  // Depends on the page alone, so the button's callback changes only with the page object. The
  // promise is dropped with `void`: progress comes back through the busy region and the outcome
  // through the snapshot.
  const signIn = useCallback(() => void page._login(), [page]);
  // The form area has three outcomes, tested in order: the curfew card, the form, or nothing. With
  // both `curfew` and `passwordLoginSwitch` true the card wins; with both false the area stays
  // empty. The form is given the page's own form key and input objects, the same ones the sign-in
  // screen uses. Its `disabled` is fixed at false because the surrounding region does the
  // disabling, which keeps busy out of the header's props.
  return (
    <header>
      <p className="tx-text-h6" aria-live="polite">
        已登录，{connectionStatus}
      </p>
      {label !== null && <p className="tx-text-body2 tx-header__account">{label}</p>}
      <div className="tx-header__form">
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
            disabled={false}
          >
            <HeaderSignInButton onPress={signIn} />
          </SignInForm>
        ) : null}
      </div>
    </header>
  );
});

/** The operations each section calls, made once per page so that sections can skip redraws. */
function useSectionOperations(page: ClientTestPageState) {
  // One memo covers the whole tree, so the nested objects keep their identity too and can be
  // passed on as props directly. An inline object or arrow in the body would be new on each render
  // and would defeat the sections' `memo`. The callbacks capture the page, not a snapshot, so they
  // do not go stale as the state moves on. Calling through `page.` also keeps `this` bound to it.
  // Nothing here awaits or catches the promises dropped with `void`, so failures have to be dealt
  // with inside the page's methods.
  return useMemo(
    () => ({
      home: {
        // The home's refreshes go to the same page methods as the refreshes of the matching
        // sections below, so both places start the same load.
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
        // The parameter type is taken from the page's method, so a change to that method's
        // signature is checked here and in the section without a second declaration to keep in
        // step.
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
        // Rest arguments pass on whatever the page's method takes, in its order, so an added
        // parameter needs no edit here.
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
        // Separate from the `selectCircle` of the community content above: it calls another page
        // method, and the two selections are held in different snapshot fields.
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

/**
 * What each part drawn later holds until it is drawn: its sections' headings, each with the
 * height it typically takes on a phone (the demo account's answers at 390 px), so that drawing
 * it moves nothing. A part's real height differs with its answers; the difference only ever
 * falls below the window or, after a jump, above it, where the browser's scroll anchoring keeps
 * what the member sees in place.
 */
const LATER = {
  createdGroups: [{ title: '我创建的群组', height: 204 }],
  identityStatus: [{ title: '实名状态', height: 140 }],
  message: [{ title: '消息验证', height: 248 }],
  reports: [
    { title: '提交举报', height: 352 },
    { title: '我的举报', height: 648 },
  ],
  announcements: [{ title: '组织公告', height: 316 }],
  tasks: [{ title: '我的任务', height: 376 }],
  recruitment: [{ title: '职位申请', height: 764 }],
  meetings: [{ title: '我的会议', height: 600 }],
  attendance: [{ title: '我的考勤', height: 316 }],
  riskNotices: [{ title: '会话风险提示', height: 668 }],
  checkIn: [{ title: '每日签到', height: 204 }],
  growthTasks: [{ title: '非现金奖励任务', height: 864 }],
  community: [{ title: '社区内容', height: 360 }],
  submissions: [{ title: '社区投稿', height: 1036 }],
  approvals: [{ title: '审批', height: 973 }],
  history: [{ title: '本地会话与消息', height: 720 }],
} as const satisfies Record<string, readonly PlaceholderSection[]>;

// Drawn once: the same elements on every redraw of the body, which React then leaves alone.
const GAP_BEFORE_HOME = <div className="tx-gap-before-home" />;
/**
 * Drawn whatever the switches say. Something always follows it, since the message and history
 * parts further down have no condition either.
 */
const MORE_FEATURES = (
  <div role="separator" className="tx-more-features">
    <span className="tx-more-features__text">沟通与更多功能</span>
  </div>
);

/** The body of the signed-in page, in its fixed order; each item only while its switch and token allow. */
function Body({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  // The body takes the whole snapshot and so runs on each update; the saving comes from the stable
  // operations and slices prepared here, which let the sections below be skipped.
  const operations = useSectionOperations(page);
  // The slices are taken before any condition, including those of sections that will not be shown.
  // Each is a hook, and React needs the same hooks in the same order on every render, so none may
  // move into the branches below.
  const home = useSlice(state, HOME_KEYS);
  // While an upload moves from 10 to 20, this is the one slice that is rebuilt; the other fourteen
  // return their previous objects, and their sections are left alone.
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
  // Undefined when there is no session. The optional reads below then give undefined as well, so
  // the sections that need a token disappear instead of throwing.
  const tokens = state.session?.tokens;
  // Tests presence alone: null and undefined mean the token was not granted, and the contents are
  // not looked at.
  const has = (token: string | null | undefined) => token !== null && token !== undefined;
  // Four kinds of gate are used: a switch with a token, a section's own test on its slice, the
  // push switch alone, and none for the home, message and history. With `recruitmentSwitch` true
  // but its token null, for instance, recruitment is left out. The gates stand outside
  // `DrawLater`, so a section that is not allowed leaves no placeholder or gap either. A section
  // added here needs a stable slice or props, stable operations and, if drawn later, its entry in
  // `LATER`.
  return (
    // Sign-out refuses every action until it has ended, so they are drawn disabled meanwhile.
    <BusyRegion busy={state.busy || state.signingOut}>
      {GAP_BEFORE_HOME}
      <Home snapshot={home} operations={operations.home} />
      {MORE_FEATURES}
      {state.groupCreationSwitch && has(tokens?.groupCreationToken) && (
        <GroupCreation onOpen={operations.openGroupCreation} />
      )}
      {state.createdGroupsSwitch && has(tokens?.createdGroupsToken) && (
        <DrawLater sections={LATER.createdGroups}>
          <CreatedGroups
            loading={state.createdGroupsLoading}
            groups={state.createdGroups}
            onRefresh={operations.refreshCreatedGroups}
          />
        </DrawLater>
      )}
      {state.identityStatusSwitch && has(tokens?.identityStatusToken) && (
        <DrawLater sections={LATER.identityStatus}>
          <IdentityStatus
            loading={state.identityStatusLoading}
            status={state.identityStatus}
            onRefresh={operations.refreshIdentityStatus}
          />
        </DrawLater>
      )}
      {state.pushSwitch && <PushConsent consent={state.pushConsent} onChange={operations.setPushConsent} />}
      <DrawLater sections={LATER.message}>
        <Message snapshot={message} inputs={page.inputs} operations={operations.message} />
      </DrawLater>
      {state.reportSwitch && has(tokens?.reportSubmissionToken) && (
        <DrawLater sections={LATER.reports}>
          <ModerationReports
            state={reports}
            inputs={page.inputs}
            onTargetTypeChange={operations.reports.changeTargetType}
            onSubmitReport={operations.reports.submit}
            onRefresh={operations.reports.refresh}
            onAppealCaseChange={operations.reports.changeAppealCase}
            onSubmitAppeal={operations.reports.submitAppeal}
          />
        </DrawLater>
      )}
      {announcementsSectionShown(announcements) && (
        <DrawLater sections={LATER.announcements}>
          <Announcements snapshot={announcements} operations={operations.announcements} />
        </DrawLater>
      )}
      {tasksSectionShown(tasks) && (
        <DrawLater sections={LATER.tasks}>
          <Tasks snapshot={tasks} operations={operations.tasks} />
        </DrawLater>
      )}
      {state.recruitmentSwitch && has(tokens?.recruitmentApplicationToken) && (
        <DrawLater sections={LATER.recruitment}>
          <Recruitment
            state={recruitment}
            onRefresh={operations.recruitment.refresh}
            onSelectPosition={operations.recruitment.selectPosition}
            onSubmit={operations.recruitment.submit}
            onWithdraw={operations.recruitment.withdraw}
          />
        </DrawLater>
      )}
      {meetingsSectionShown(meetings) && (
        <DrawLater sections={LATER.meetings}>
          <Meetings snapshot={meetings} operations={operations.meetings} />
        </DrawLater>
      )}
      {attendanceSectionShown(attendance) && (
        <DrawLater sections={LATER.attendance}>
          <Attendance snapshot={attendance} operations={operations.attendance} />
        </DrawLater>
      )}
      {state.riskNoticeSwitch && has(tokens?.sessionRiskNoticeToken) && (
        <DrawLater sections={LATER.riskNotices}>
          <RiskNotices
            state={riskNotices}
            onRefresh={operations.riskNotices.refresh}
            onAcknowledge={operations.riskNotices.acknowledge}
          />
        </DrawLater>
      )}
      {state.checkInSwitch && has(tokens?.dailyCheckInToken) && (
        <DrawLater sections={LATER.checkIn}>
          <DailyCheckIn snapshot={checkIn} operations={operations.checkIn} />
        </DrawLater>
      )}
      {state.growthTaskSwitch && has(tokens?.growthRewardTaskToken) && (
        <DrawLater sections={LATER.growthTasks}>
          <GrowthRewardTasks snapshot={growthTasks} operations={operations.growthTasks} />
        </DrawLater>
      )}
      {state.communityContentSwitch && has(tokens?.communityContentToken) && (
        <DrawLater sections={LATER.community}>
          <CommunityContent snapshot={community} operations={operations.community} />
        </DrawLater>
      )}
      {state.submissionSwitch && has(tokens?.communityArticleSubmissionToken) && (
        <DrawLater sections={LATER.submissions}>
          <CommunitySubmissions snapshot={submissions} inputs={page.inputs} operations={operations.submissions} />
        </DrawLater>
      )}
      {approvalsSectionShown(approvals) && (
        <DrawLater sections={LATER.approvals}>
          <Approvals snapshot={approvals} inputs={page.inputs} operations={operations.approvals} />
        </DrawLater>
      )}
      <DrawLater sections={LATER.history}>
        <ConversationHistory snapshot={history} operations={operations.history} />
      </DrawLater>
    </BusyRegion>
  );
}

/**
 * The refs are created once by the page and keep their identity, so these props change only when
 * the page object does and the memoized bar is otherwise skipped.
 */
interface PageBarProps {
  readonly page: ClientTestPageState;
  /**
   * Attached to the bar's root element here, but used by the parent, which hands it to
   * `useScrollPadding`.
   */
  readonly appBar: RefObject<HTMLElement | null>;
  /**
   * Lets the parent move the focus to the title when the page appears.
   */
  readonly heading: RefObject<HTMLHeadingElement | null>;
  /**
   * Points at the main area, which is a sibling of the bar and not inside it. It is null during
   * the first render, so it can be read only after React has attached the elements.
   */
  readonly body: RefObject<HTMLElement | null>;
}

/** Whether sign-out is disabled: read by the sign-out button alone, so that the bar does not redraw. */
const SignOutDisabled = createContext(false);

/**
 * The context is read inside the props, yet it is an ordinary hook call that runs on each render.
 * A changed value reaches this button directly, even though the memoized bar above it is skipped.
 */
function SignOutButton({ page }: { readonly page: ClientTestPageState }) {
  return (
    <TooltipIconButton
      tooltip="退出登录"
      edge="end"
      disabled={useContext(SignOutDisabled)}
      onClick={() => void page._logout()}
    >
      <LogoutIcon />
    </TooltipIconButton>
  );
}

/** The app bar with the page's title, the sign-out button and the section index. */
const PageBar = memo(function PageBar({ page, appBar, heading, body }: PageBarProps) {
  // A `tabIndex` of -1 keeps the title out of the tab order but lets a script focus it. Without
  // it, the focus call made when the page appears would do nothing.
  return (
    <header ref={appBar} className="tx-app-bar">
      <div className="tx-toolbar">
        <h1 ref={heading} tabIndex={-1} className="tx-text-h6 tx-app-bar__title">
          企业工作台
        </h1>
        <SignOutButton page={page} />
      </div>
      <SectionIndex body={body} />
    </header>
  );
});

/**
 * The two props play different parts: `page` is the object that carries the methods, form key and
 * inputs, while `state` is what to draw now.
 */
export interface SignedInPageProps {
  /**
   * Expected to stay the same object between updates. A new one would rebuild the operations and
   * redraw the header, the bar and the sections.
   */
  readonly page: ClientTestPageState;
  /**
   * Replaced as a whole on an update, so it is passed in full only to the body, which cuts it up;
   * the header gets single values.
   */
  readonly state: PageSnapshot;
}

/** The signed-in page: app bar, header, the enterprise home, every section in order, the result line. */
export function SignedInPage({ page, state }: SignedInPageProps) {
  // These three refs are made here because each is needed by more than one part: the bar attaches
  // the first two, which this component uses, and this component attaches the third, which the
  // section index reads.
  const appBar = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const main = useRef<HTMLElement>(null);
  useScrollPadding('top', appBar);
  // The outcome is shown in two places: this value feeds the line outside the main area, while the
  // line at the end of the main area reads the snapshot's result fields.
  const pinned = usePinnedResult(page);
  // The member has just signed in: carry on from the top of the page.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  // Neither sign-in nor sign-out starts while an action or a sign-out runs.
  const noSignInOrOut = state.busy || state.signingOut;
  // The busy state is used in two forms. While `signingOut` is true and `busy` false, the sign-out
  // button, the header and the body are disabled, but the drawing of later parts is not held;
  // while `busy` is true, both happen. The context value is a plain boolean, so passing straight
  // from busy to signing out leaves it true and redraws nothing through it. The header stands
  // outside `DrawingProvider`, so the hold does not reach it. A missing session gives an empty
  // account label, which keeps that prop a string.
  return (
    <div className="tx-page">
      <SignOutDisabled.Provider value={noSignInOrOut}>
        <PageBar page={page} appBar={appBar} heading={heading} body={main} />
      </SignOutDisabled.Provider>
      <main ref={main} className="tx-page__main">
        <BusyRegion busy={noSignInOrOut}>
          <Header
            page={page}
            connectionStatus={state.connectionStatus}
            accountLabel={state.session?.accountLabel ?? ''}
            curfew={state.curfew}
            passwordLoginSwitch={state.passwordLoginSwitch}
          />
        </BusyRegion>
        {/* The rest of the page waits while sign-in (or an action) has answers on their way. */}
        <DrawingProvider hold={state.busy}>
          <Body page={page} state={state} />
        </DrawingProvider>
        <ResultLine text={state.result} kind={state.resultKind} writes={state.resultWrites} />
      </main>
      <PinnedResultLine pinned={pinned} />
    </div>
  );
}
