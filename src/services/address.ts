/** Building the addresses of the client service's resources. */

/** A segment that the URL parser would treat as "." or ".." even when percent-encoded. */
export class UnsafePathSegmentError extends Error {
  constructor(segment: string) {
    super(`path segment ${JSON.stringify(segment)} cannot be sent as one segment`);
    this.name = 'UnsafePathSegmentError';
  }
}

/** One path segment from data, percent-encoded as a URI component so that it stays one segment. */
export function pathSegment(value: string): string {
  if (value === '.' || value === '..') throw new UnsafePathSegmentError(value);
  return encodeURIComponent(value);
}

/** The endpoint, then "/", then each segment encoded on its own. */
export function subResource(endpoint: string, ...segments: string[]): string {
  return [endpoint, ...segments.map(pathSegment)].join('/');
}

/** The address with its query replaced by exactly these parameters, in this order. */
export function withQuery(address: string, parameters: ReadonlyArray<readonly [string, string | number]>): string {
  const hash = address.indexOf('#');
  const withoutHash = hash < 0 ? address : address.slice(0, hash);
  const question = withoutHash.indexOf('?');
  const base = question < 0 ? withoutHash : withoutHash.slice(0, question);
  if (parameters.length === 0) return base;
  const query = parameters
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${base}?${query}`;
}

export class BaseAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseAddressError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The client service base address: scheme and host, no path. Empty means the page's own origin.
 * Plain http is allowed only on a loopback host, so that tokens never cross a network in the clear.
 */
export function resolveBaseAddress(setting: string | undefined, pageOrigin: string): string {
  const text = (setting ?? '').trim();
  if (text === '') return pageOrigin.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BaseAddressError(`客户端服务地址无效：${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BaseAddressError(`客户端服务地址必须使用 https：${text}`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new BaseAddressError(`客户端服务地址只有本机回环地址才可使用 http：${text}`);
  }
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username ||
    url.password
  ) {
    throw new BaseAddressError(`客户端服务地址不能带路径、查询或用户信息：${text}`);
  }
  return url.origin;
}
