/** Field checks of the two sign-in forms; they run only when the form is submitted. */
export function accountError(text: string, label: 'screen' | 'header'): string | null {
  if (text.trim() !== '') return null;
  return label === 'screen' ? '请输入登录账号' : '请输入账号';
}

/** White space counts as content: a password of spaces is sent. */
export function passwordError(text: string, label: 'screen' | 'header'): string | null {
  if (text !== '') return null;
  return label === 'screen' ? '请输入登录密码' : '请输入密码';
}

export const CONNECTION_TEXTS = {
  notConnected: '未连接',
  signingIn: '正在登录',
  signInFailed: '登录失败',
  signInClosed: '登录已关闭',
  connected: '已连接',
  connecting: '正在连接',
  connectFailed: '连接失败',
  kickedOffline: '已下线',
  tokenExpired: '令牌已过期',
  tokenInvalid: '令牌无效',
} as const;

export const PASSWORD_LOGIN_CLOSED = '账号密码登录当前已关闭';
export const SDK_INIT_FAILED = 'Tavrix SDK 初始化失败';
export const SDK_SIGN_IN_FAILED = 'Tavrix SDK 登录失败';
export const TIMED_OUT_SUFFIX = '超时，请检查网络后重试';
export const WORKBENCH_LOAD_FAILED = '工作台加载失败，请检查网络后重试';
/** A dialog whose code could not be fetched: it closes again and the result line says so. */
export const DIALOG_LOAD_FAILED = '窗口加载失败，请检查网络后重试';
/** The buttons in place of a signed-in page that could not be drawn. */
export const RETRY = '重试';
export const SIGN_OUT = '退出登录';
/** The progress shown while the signed-in page's code arrives or its last sections are drawn. */
export const OPENING_WORKBENCH = '正在打开工作台';

/** The sign-in stages, named in the time-out message. */
export const SIGN_IN_STAGES = {
  signInService: '连接登录服务',
  sdkInit: '初始化通信组件',
  messaging: '连接消息服务',
} as const;

export const INSTALLATION_WAIT_MS = 5_000;
export const SDK_INIT_WAIT_MS = 12_000;
export const SDK_SIGN_IN_WAIT_MS = 15_000;
export const WORKBENCH_WAIT_MS = 15_000;
export const FIRST_READS_WAIT_MS = 15_000;
export const FEATURE_REFRESH_PERIOD_MS = 60_000;

export const ACCOUNT_LABELS: Readonly<Record<string, string>> = { official: '官方账号', special: '特殊账号' };

export function accountLabelLine(label: string): string | null {
  return Object.hasOwn(ACCOUNT_LABELS, label) ? `账号标识：${ACCOUNT_LABELS[label]}` : null;
}
