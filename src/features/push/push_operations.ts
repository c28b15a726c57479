import type { SessionSnapshot } from '../auth/session_state.ts';
import { actionMayStart, stillCurrent, type OperationHost } from '../../services/operations.ts';
import type { DirectPushDeviceRegistrar, DirectPushRegistrationState } from './direct_push.ts';

export interface PushSnapshot extends SessionSnapshot {
  readonly result: string;
  /** The back end offers offline push: the switch row is shown. */
  readonly pushSwitch: boolean;
  /** The member switched offline push on during this sign-in, whatever came of registering. */
  readonly pushConsent: boolean;
}

export interface PushHost extends OperationHost<PushSnapshot> {
  readonly _pushRegistrar: Pick<DirectPushDeviceRegistrar, 'register' | 'revoke'>;
  /** Reads the feature policy again and applies it; never fails for service errors. */
  _refreshFeaturePolicies(): Promise<void>;
}

export const PUSH_CLOSED_TEXT = '后台已关闭离线推送';
export const PUSH_OFF_TEXT = '已关闭离线推送';

const REGISTRATION_TEXTS: Readonly<Record<DirectPushRegistrationState, string>> = {
  unavailable: '当前设备尚未配置可用的厂商推送',
  registered: '厂商推送设备已登记',
  failed: '厂商推送登记待重试',
};

/**
 * The "接收离线推送" switch's change. Switching on first reads the feature policy again, so a
 * back end that has just withdrawn push is respected; the switch then shows on whatever came of the
 * registration. Switching off revokes, and the service's failures there do not keep push on. A
 * failure that is not the service's (the installation ID unreadable, say) clears busy and passes
 * on without a text.
 */
export async function setPushConsent(host: PushHost, value: boolean): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || !actionMayStart(state) || session === null) return;
  host.setState({ busy: true });
  try {
    if (value) {
      await host._refreshFeaturePolicies();
      if (!stillCurrent(host, session)) return;
      if (!host.state.pushSwitch) {
        host._setResult(PUSH_CLOSED_TEXT, 'failure');
        return;
      }
      const registration = await host._pushRegistrar.register(session);
      if (!stillCurrent(host, session)) return;
      host.setState({
        pushConsent: true,
        result: REGISTRATION_TEXTS[registration],
        resultKind: registration === 'registered' ? 'success' : 'failure',
      });
    } else {
      await host._pushRegistrar.revoke(session);
      if (!stillCurrent(host, session)) return;
      host.setState({ pushConsent: false, result: PUSH_OFF_TEXT });
    }
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}
