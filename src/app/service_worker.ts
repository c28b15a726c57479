// The service worker of the production build. The build (scripts/service_worker_build.ts) writes
// it to sw.js as a classic script, with the build's own file list in front of it. It keeps exactly
// those files and the page, so that the app opens without a network, and it answers nothing else:
// every request of the client service, of messaging and of the control routes goes to the network
// untouched, and nothing a member reads, sends or holds is ever put in its cache.
//
// The page is read from the network first and from the cache only when the network fails or is
// slow; the built files (their names carry a digest of their content) from the cache first. A new
// build installs beside the running one and takes over once no page of the old build is open: no
// page ever changes build while it is open.

/** What the build writes in front of this script. */
interface BuildManifest {
  /** A digest of every file of the build: a new build is a new worker and a new cache. */
  readonly id: string;
  /** The paths of the build's files ("/assets/index-….js", "/favicon.svg", ...), index.html aside. */
  readonly files: readonly string[];
  /** The SHA-256 (hex) of index.html as built, with its nonce placeholder in place. */
  readonly page: string;
  /** The placeholder the build writes for the page's style nonce. */
  readonly placeholder: string;
}

declare const TAVRIX_BUILD: BuildManifest;

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = 'tavrix-build-';
const cacheName = `${CACHE_PREFIX}${TAVRIX_BUILD.id}`;
const buildFiles = new Set(TAVRIX_BUILD.files);
/** Where the cache keeps the page: its text with the placeholder, and the policy it came with. */
const PAGE_KEY = '/index.html';
const PAGE_PATHS = new Set(['/', '/index.html']);
/** How long a launch waits for the network's page before it draws the one it keeps. */
const PAGE_WAIT_MS = 1500;
/** The headers of the page worth keeping; the rest (dates, lengths, caching) belong to one answer. */
const PAGE_HEADERS = [
  'content-type',
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
];

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The page of an answer, turned back into the build's page: the answer's nonce, in its body and
 * in its policy, replaced by the placeholder. Null unless the body is this build's very page, so
 * that neither another build's page nor anything else is ever kept under its name.
 */
async function pageTemplate(answer: Response): Promise<Response | null> {
  if (answer.status !== 200 || answer.type !== 'basic') return null;
  const policy = answer.headers.get('content-security-policy') ?? '';
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  let body = await answer.text();
  const headers = new Headers();
  for (const name of PAGE_HEADERS) {
    const value = answer.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  if (nonce !== undefined) {
    body = body.replaceAll(nonce, TAVRIX_BUILD.placeholder);
    headers.set(
      'content-security-policy',
      policy.replaceAll(`'nonce-${nonce}'`, `'nonce-${TAVRIX_BUILD.placeholder}'`),
    );
  }
  if ((await sha256(body)) !== TAVRIX_BUILD.page) return null;
  return new Response(body, { status: 200, headers });
}

/** Keeps the page of a network answer when it is this build's; anything else is left alone. */
async function keepPage(answer: Response): Promise<void> {
  const template = await pageTemplate(answer);
  if (template !== null) await (await caches.open(cacheName)).put(PAGE_KEY, template);
}

/** A nonce as the server makes them: 18 random bytes in base64. */
function freshNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes));
}

/** The kept page with a nonce of its own, in its body and in its policy, as the server gives it. */
async function keptPage(): Promise<Response | undefined> {
  const kept = await (await caches.open(cacheName)).match(PAGE_KEY);
  if (kept === undefined) return undefined;
  const nonce = freshNonce();
  const headers = new Headers(kept.headers);
  const policy = headers.get('content-security-policy');
  if (policy !== null) headers.set('content-security-policy', policy.replaceAll(TAVRIX_BUILD.placeholder, nonce));
  headers.set('cache-control', 'no-store');
  return new Response((await kept.text()).replaceAll(TAVRIX_BUILD.placeholder, nonce), { status: 200, headers });
}

/** The network's page when it comes in time; otherwise the kept one, and the network's is kept for the next launch. */
async function page(event: WorkerFetchEvent): Promise<Response> {
  const network = fetch(event.request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS);
  });
  const kept = (answer: Response) => event.waitUntil(keepPage(answer.clone()).catch(() => undefined));
  try {
    const answer = await Promise.race([network, late]);
    if (answer !== null && answer.status < 500) {
      kept(answer);
      return answer;
    }
  } catch {
    // No network: the kept page below.
  } finally {
    clearTimeout(timer);
  }
  const fallback = await keptPage();
  if (fallback === undefined) return network;
  event.waitUntil(network.then(kept, () => undefined));
  return fallback;
}

async function buildFile(request: Request, path: string): Promise<Response> {
  const kept = await (await caches.open(cacheName)).match(path);
  return kept ?? fetch(request);
}

/** Fetches every file of the build and the page; fails (and the browser drops this worker) when the server serves another build. */
async function install(): Promise<void> {
  const cache = await caches.open(cacheName);
  const template = await pageTemplate(await fetch('/', { cache: 'no-store' }));
  if (template === null) throw new Error('the server serves another build');
  await Promise.all(
    TAVRIX_BUILD.files.map(async (path) => {
      // A file named by its content is the same wherever it comes from; the others are asked again.
      const answer = await fetch(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
      await cache.put(path, answer);
    }),
  );
  await cache.put(PAGE_KEY, template);
}

/** Drops the caches of earlier builds, once no page of theirs is open any more. */
async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => caches.delete(name)),
  );
}

scope.addEventListener('install', (event) => event.waitUntil(install()));
scope.addEventListener('activate', (event) => event.waitUntil(activate()));
scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate' && PAGE_PATHS.has(url.pathname)) event.respondWith(page(event));
  else if (buildFiles.has(url.pathname) && url.search === '') event.respondWith(buildFile(request, url.pathname));
  // Everything else (the client service, messaging, the control routes) is not answered here.
});

export {};
