import { memo, startTransition, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { GroupCreationDialogProps } from '../features/groups/GroupCreationDialog.tsx';
import type { GroupCreationDialogState } from '../features/groups/groups_operations.ts';
import type { RegistrationDialogProps } from '../features/registration/RegistrationDialog.tsx';
import type { RegistrationDialogState } from '../features/registration/registration_dialog_state.ts';
import type { ClientTestPageState } from './client_test_page_state.ts';
import type { PageSnapshot } from './state.ts';
import type { SignedInPageProps } from './SignedInPage.tsx';
import { SignInScreen } from './SignInScreen.tsx';
import { DIALOG_LOAD_FAILED, OPENING_WORKBENCH, RETRY, SIGN_OUT, WORKBENCH_LOAD_FAILED } from './sign_in_texts.ts';
import { useDrawnAhead } from '../ui/drawn_ahead.ts';
import { whenIdle } from '../ui/when_idle.ts';
import { ViewBoundary } from '../ui/ViewBoundary.tsx';
// The sheets of the dialogs and menus and of the signed-in page's frame are small; with the first
// styles, fetching the code of a dialog or of the signed-in page waits for no sheet (a chunk with
// a sheet of its own is fetched only once its sheet has come).
import '../ui/overlays.css';
import './signed_in.css';
import '../features/enterprise_home/enterprise_home.css';

export interface ClientTestPageProps {
  readonly state: ClientTestPageState;
}

/**
 * Shown should the signed-in page be drawn before its code has arrived; a sign-in waits for the
 * code, so in the app this is not seen.
 */
function OpeningWorkbench() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label={OPENING_WORKBENCH} />
    </Box>
  );
}

/** What has come of a view's code for one mount of it. */
type Arrival<P> = { readonly component: ComponentType<P> } | { readonly error: unknown };

/**
 * A view whose code is fetched on first use, or earlier through `preload` (`arrived` waits for
 * that fetch without starting one). Once the code has arrived the view is drawn directly, so a
 * page that preloaded it never waits or flashes the fallback. A fetch that failed is thrown to the nearest error boundary, once, and tried again by
 * the next mount (`React.lazy` would keep the failure for good).
 */
function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = null, limitMs }: { readonly fallback?: ReactNode; readonly limitMs?: number } = {},
) {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function View(props: P) {
    const [arrival, setArrival] = useState<Arrival<P> | null>(() => (loaded === null ? null : { component: loaded }));
    useEffect(() => {
      if (arrival !== null) return;
      let mounted = true;
      preload().then(
        (component) => mounted && setArrival({ component }),
        (error: unknown) => mounted && setArrival({ error }),
      );
      // A download that never ends fails this mount; the next one waits for the same download.
      const limit =
        limitMs === undefined
          ? undefined
          : window.setTimeout(() => mounted && setArrival({ error: new Error('the view took too long') }), limitMs);
      return () => {
        mounted = false;
        window.clearTimeout(limit);
      };
    }, [arrival]);
    if (arrival === null) return fallback;
    if ('error' in arrival) throw arrival.error;
    const Component = arrival.component;
    return <Component {...props} />;
  }
  /** The code once it has come, without fetching it: refused while no fetch has succeeded or is on its way. */
  const arrived = () => loading ?? Promise.reject(new Error('the view has not been fetched'));
  return { View: memo(View), preload, arrived };
}

// The sign-in screen ships alone; the signed-in page and the two dialogs come in chunks of their own.
const signedInPage = deferredView<SignedInPageProps>(() => import('./SignedInPage.tsx').then((m) => m.SignedInPage), {
  fallback: <OpeningWorkbench />,
});
/** How long a dialog's code may take, as long as any step of a sign-in. */
const DIALOG_LOAD_LIMIT_MS = 15_000;
const registrationDialog = deferredView<RegistrationDialogProps>(
  () => import('../features/registration/RegistrationDialog.tsx').then((m) => m.RegistrationDialog),
  { limitMs: DIALOG_LOAD_LIMIT_MS },
);
const groupCreationDialog = deferredView<GroupCreationDialogProps>(
  () => import('../features/groups/GroupCreationDialog.tsx').then((m) => m.GroupCreationDialog),
  { limitMs: DIALOG_LOAD_LIMIT_MS },
);

/**
 * Fetches the signed-in page's code. A sign-in waits for it (bounded like its other steps), so the
 * page is never switched to a view that cannot be drawn.
 */
export function preloadSignedInPage(): Promise<unknown> {
  return signedInPage.preload();
}

/**
 * Fetches the two dialogs once the sign-in screen is up and the browser is idle (the signed-in
 * page comes with its clients, through `preloadSignedInPage`).
 */
function usePreloadedViews(): void {
  useEffect(() => {
    const preload = () => {
      // A failed fetch is tried again when the dialog is first opened.
      for (const view of [registrationDialog, groupCreationDialog]) view.preload().catch(() => undefined);
    };
    return whenIdle(preload);
  }, []);
}

/**
 * In place of a signed-in page that failed: drawn from the sign-in screen's plain elements, whose
 * code is always there, with a way to try again and a way out.
 */
function WorkbenchFailed({
  page,
  signingOut,
  retry,
}: {
  readonly page: ClientTestPageState;
  readonly signingOut: boolean;
  readonly retry: () => void;
}) {
  return (
    <Box component="main" sx={{ display: 'grid', gap: 2, maxWidth: 440, mx: 'auto', p: 3 }}>
      <div role="alert" className="tx-warning">
        <div className="tx-warning__text">{WORKBENCH_LOAD_FAILED}</div>
      </div>
      <button type="button" className="tx-button tx-button--contained" onClick={retry}>
        {RETRY}
      </button>
      <button
        type="button"
        className="tx-button tx-button--outlined"
        disabled={signingOut}
        onClick={() => void page._logout()}
      >
        {SIGN_OUT}
      </button>
    </Box>
  );
}

const LOADING_FLAGS = [
  'announcementsLoading',
  'approvalsLoading',
  'attendanceLoading',
  'tasksLoading',
  'meetingsLoading',
  'reportsLoading',
  'riskNoticesLoading',
  'checkInLoading',
  'growthTasksLoading',
  'communityContentLoading',
  'submissionsLoading',
  'createdGroupsLoading',
  'identityStatusLoading',
  'recruitmentLoading',
  'conversationsLoading',
] as const satisfies readonly (keyof PageSnapshot)[];

/** Some section is reading: the page is still being filled. */
function loading(state: PageSnapshot): boolean {
  return LOADING_FLAGS.some((flag) => state[flag]);
}

/** What the two dialogs do, the same functions for the life of the page. */
function useDialogOperations(page: ClientTestPageState) {
  return useMemo(
    () => ({
      submitRegistration: (dialog: RegistrationDialogState) => void page._submitRegistrationActivation(dialog),
      closeRegistration: (dialog: RegistrationDialogState) => page._closeRegistrationActivationDialog(dialog),
      createGroup: (dialog: GroupCreationDialogState, name: string, members: string) =>
        page._createClientGroup(dialog, name, members),
      closeGroupCreation: (dialog: GroupCreationDialogState) => page._closeGroupCreationDialog(dialog),
    }),
    [page],
  );
}

/** A section started reading: its progress bar answers the press that started it. */
function loadingStarted(shown: PageSnapshot, next: PageSnapshot): boolean {
  return LOADING_FLAGS.some((flag) => next[flag] && !shown[flag]);
}

/**
 * Whether a change must be drawn at once: what the member just did (an action starting or
 * ending, a read starting, signing out, a dialog, the result line). Everything else, above all
 * the answers of the section reads, is drawn in a transition, which React interrupts for input.
 * Signing in is drawn in one too (see `usePageSnapshot`).
 */
function urgent(shown: PageSnapshot, next: PageSnapshot): boolean {
  return (
    loadingStarted(shown, next) ||
    shown.busy !== next.busy ||
    shown.loggedIn !== next.loggedIn ||
    shown.result !== next.result ||
    shown.registrationDialog !== next.registrationDialog ||
    shown.groupCreationDialog !== next.groupCreationDialog
  );
}

/** Events by which the member acts on the page (not a socket's message or a timer's work). */
const INPUT_EVENT =
  /^(click|dblclick|contextmenu|pointer|mouse|touch|key|input|beforeinput|change|submit|focus|blur|composition|paste|cut|drop)/;

/** Whether the browser is dispatching one of the member's own input events right now. */
function duringInput(): boolean {
  const event = window.event;
  return event !== undefined && INPUT_EVENT.test(event.type);
}

/**
 * The page state's snapshot as the view draws it. Unlike `useSyncExternalStore`, whose updates
 * are drawn synchronously right after the state changes, this lets an operation go on to its
 * next request before React draws the last answer. At most one transition is on its way at a
 * time: answers that arrive while one is being drawn wait for its commit and are then drawn
 * together, so a burst of answers costs one or two draws, never a draw each.
 */
function usePageSnapshot(page: ClientTestPageState): PageSnapshot {
  const [snapshot, setSnapshot] = useState(page.getSnapshot);
  // What has been handed to React (drawn at once or in a transition) and whether a transition
  // has been started that has not been committed yet.
  const feed = useRef({
    handed: snapshot,
    drawnSignedIn: snapshot.loggedIn,
    transitionOnItsWay: false,
    /** The transition on its way was started by the changes being made now, which may still join it. */
    startedInThisRun: false,
    handOn: () => {},
  });
  useEffect(() => {
    const state = feed.current;
    const update = () => {
      const next = page.getSnapshot();
      if (next === state.handed) return;
      // A change made while the browser dispatches an input event answers the member's own
      // press, choice or keystroke; one that arrives later (an answer) can wait for a transition.
      // Until the signed-in page is on screen nothing of it is urgent, its own result line
      // ("当前用户：…") and the reads that sign-in starts included: they come with its first draw,
      // in short steps, while the sign-in screen shows its progress, instead of one long task.
      const signingIn = next.loggedIn && !state.drawnSignedIn;
      const now = !signingIn && (duringInput() || urgent(state.handed, next));
      // An answer makes its changes one after the other (its records, then the end of its
      // loading): the later ones join the transition the first one started, which React has not
      // begun to draw yet, instead of waiting for it to be drawn and taking a draw of their own.
      if (!now && state.transitionOnItsWay && !state.startedInThisRun) return;
      state.handed = next;
      if (now) {
        setSnapshot(next);
        return;
      }
      if (!state.transitionOnItsWay) {
        state.transitionOnItsWay = true;
        state.startedInThisRun = true;
        queueMicrotask(() => (state.startedInThisRun = false));
      }
      startTransition(() => setSnapshot(next));
    };
    state.handOn = update;
    // The state may have moved on between the first draw and this effect.
    update();
    return page.subscribe(update);
  }, [page]);
  // A transition has been committed (or overtaken by an urgent draw): what arrived meanwhile
  // goes next.
  useEffect(() => {
    const state = feed.current;
    state.drawnSignedIn = snapshot.loggedIn;
    if (snapshot !== state.handed) return;
    state.transitionOnItsWay = false;
    state.handOn();
  }, [snapshot]);
  return snapshot;
}

/** The single page. Its state lives outside React so that remounts never restart or dispose it. */
export function ClientTestPage({ state: page }: ClientTestPageProps) {
  const state = usePageSnapshot(page);
  useEffect(() => page.start(), [page]);
  usePreloadedViews();
  const SignedInPage = signedInPage.View;
  const RegistrationDialog = registrationDialog.View;
  const GroupCreationDialog = groupCreationDialog.View;
  const registration = state.registrationDialog;
  const groupCreation = state.groupCreationDialog;
  // Each dialog is drawn ahead, hidden, once its screen is idle and its code has come, so that
  // opening it only shows it. Until then (or when its code could not be fetched) it is drawn
  // when it is opened. The switch to the dialog drawn ahead is made only while it is closed.
  const registrationAhead = useDrawnAhead(
    !state.loggedIn && state.registrationSwitch && registration === null,
    !state.loggedIn,
    registrationDialog.arrived,
  );
  const groupCreationAhead = useDrawnAhead(
    state.loggedIn && state.groupCreationSwitch && groupCreation === null && !state.busy && !loading(state),
    state.loggedIn,
    groupCreationDialog.arrived,
  );
  const { submitRegistration, closeRegistration, createGroup, closeGroupCreation } = useDialogOperations(page);
  // Once a member has been signed in, a sign-in screen that appears follows a sign-out.
  const [signedInBefore, setSignedInBefore] = useState(false);
  if (state.loggedIn && !signedInBefore) setSignedInBefore(true);
  return (
    <>
      {state.loggedIn ? (
        <ViewBoundary fallback={(retry) => <WorkbenchFailed page={page} signingOut={state.signingOut} retry={retry} />}>
          <SignedInPage page={page} state={state} />
        </ViewBoundary>
      ) : (
        <SignInScreen page={page} state={state} focusAccount={signedInBefore} />
      )}
      {/* A dialog whose code cannot be fetched closes again and says so; the page stays as it was. */}
      {(registration !== null || registrationAhead) && (
        <ViewBoundary
          key={registrationAhead ? 'ahead' : registration!.id}
          onError={() => {
            if (registration === null) return;
            page._closeRegistrationActivationDialog(registration);
            page._setResult(DIALOG_LOAD_FAILED);
          }}
        >
          <RegistrationDialog dialog={registration} onSubmit={submitRegistration} onClose={closeRegistration} />
        </ViewBoundary>
      )}
      {(groupCreation !== null || groupCreationAhead) && (
        <ViewBoundary
          key={groupCreationAhead ? 'ahead' : groupCreation!.id}
          onError={() => {
            if (groupCreation === null) return;
            page._closeGroupCreationDialog(groupCreation);
            page._setResult(DIALOG_LOAD_FAILED);
          }}
        >
          <GroupCreationDialog dialog={groupCreation} onSubmit={createGroup} onClose={closeGroupCreation} />
        </ViewBoundary>
      )}
    </>
  );
}
