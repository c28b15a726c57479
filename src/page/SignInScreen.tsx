import { useEffect, useRef } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { AtmosphereOrb } from '../ui/AtmosphereOrb.tsx';
import { keepFocus } from '../ui/focus_keeper.ts';
import type { ClientTestPageState } from './client_test_page_state.ts';
import type { PageSnapshot } from './state.ts';
import { SignInForm } from './SignInForm.tsx';
import './sign_in.css';

/** 0x22687AF7 and 0x1F48C9B0 in the light scheme, a little stronger in the dark (src/app/scheme.css). */
const TOP_ORB = 'var(--tx-orb-top)';
const BOTTOM_ORB = 'var(--tx-orb-bottom)';

/**
 * The screen is the first thing a member waits for, so it is drawn from plain elements and one
 * static style sheet (sign_in.css) rather than styled toolkit components: its first frame then
 * costs no run-time style work. The icons are Material Icons' outlined person, lock, person-add
 * and info shapes, drawn in place.
 */
function Icon({ path, className }: { readonly path: string; readonly className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

const PERSON =
  'M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2';
const PERSON_ADD =
  'M13 8c0-2.21-1.79-4-4-4S5 5.79 5 8s1.79 4 4 4 4-1.79 4-4m-2 0c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2M1 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4m2 0c.2-.71 3.3-2 6-2 2.69 0 5.78 1.28 6 2zm17-3v-3h3v-2h-3V7h-2v3h-3v2h3v3z';
const INFO =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8';

/** The result line of the sign-in screen, drawn like a standard warning alert. */
function WarningLine({ text }: { readonly text: string }) {
  return (
    <div role="alert" className="tx-warning">
      <Icon path={INFO} className="tx-warning__icon" />
      <div className="tx-warning__text">{text}</div>
    </div>
  );
}

export interface SignInScreenProps {
  readonly page: ClientTestPageState;
  readonly state: PageSnapshot;
  /** The member has just signed out: the account field takes the focus when the screen appears. */
  readonly focusAccount?: boolean;
}

export function SignInScreen({ page, state, focusAccount = false }: SignInScreenProps) {
  const formEnabled = !state.busy && state.passwordLoginSwitch && !state.curfew;
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The flag does not change while the screen stays up, so this runs once, as it appears.
    if (focusAccount) card.current?.querySelector<HTMLInputElement>('input[autocomplete="username"]')?.focus();
  }, [focusAccount]);
  useEffect(() => {
    // "进入工作台" is disabled while a sign-in runs; a sign-in that fails gives the focus back to it.
    const element = card.current;
    if (element === null) return;
    const focus = keepFocus(element, () => !page.state.busy);
    return focus.dispose;
  }, [page]);
  return (
    <main className="tx-sign-in">
      <div className="tx-sign-in__orb tx-sign-in__orb--top">
        <AtmosphereOrb diameter={260} color={TOP_ORB} />
      </div>
      <div className="tx-sign-in__orb tx-sign-in__orb--bottom">
        <AtmosphereOrb diameter={280} color={BOTTOM_ORB} />
      </div>
      <div className="tx-sign-in__frame">
        <div className="tx-sign-in__column">
          <div className="tx-sign-in__brand">
            <div className="tx-sign-in__logo" aria-hidden="true">
              TX
            </div>
            <div>
              <p className="tx-sign-in__product">Tavrix</p>
              <p className="tx-text-body2">企业协作空间</p>
            </div>
          </div>
          <div ref={card} className="tx-sign-in__card">
            <h1 className="tx-sign-in__heading">欢迎回来</h1>
            <p className="tx-text-body2 tx-sign-in__intro">登录后进入企业信息与内部工具</p>
            <SignInForm
              formKey={page.signInForm}
              account={page.inputs.account}
              password={page.inputs.password}
              variant="screen"
              disabled={!formEnabled}
              onDone={() => {
                if (!page.state.busy) void page._login();
              }}
              accountIcon={<Icon path={PERSON} />}
              passwordIcon={<Icon path={LOCK} />}
            >
              {state.result !== '' && <WarningLine text={state.result} />}
              <button
                type="button"
                className="tx-button tx-button--contained"
                disabled={!formEnabled}
                onClick={() => void page._login()}
              >
                {state.busy && (
                  <span className="tx-button__icon">
                    <CircularProgress size={18} color="inherit" aria-hidden="true" />
                  </span>
                )}
                {state.busy ? '正在登录…' : '进入工作台'}
              </button>
              <button
                type="button"
                className="tx-button tx-button--outlined"
                disabled={state.busy}
                onClick={() => page._openRegistrationActivationDialog()}
              >
                <span className="tx-button__icon">
                  <Icon path={PERSON_ADD} />
                </span>
                注册账号
              </button>
              {!state.registrationSwitch && (
                <span className="tx-text-caption">注册采用邀请码审核，开放状态由后台控制</span>
              )}
            </SignInForm>
          </div>
          <span className="tx-text-caption">安全连接 · 企业数据按权限显示</span>
        </div>
      </div>
    </main>
  );
}
