import { createRoot } from 'react-dom/client';
import { ClientTestPageState } from '../page/client_test_page_state.ts';
import { preloadSignedInPage } from '../page/ClientTestPage.tsx';
import { OpfsFileSystem } from '../platform/opfs_file_system.ts';
import { browserFileChooser, browserImageChooser } from '../platform/choosers.ts';
import { browserNativePushBridge } from '../platform/native_push.ts';
import { PickedFileRegistry, withPickedFiles } from '../platform/picked_files.ts';
import { cryptoRandom } from '../platform/random.ts';
import { documentLifecycle } from '../platform/lifecycle.ts';
import { systemTimers } from '../platform/timers.ts';
import { resolveBaseAddress } from '../services/address.ts';
import { DeferredMessagingSdk } from './deferred_messaging.ts';
import { TavrixClientTestApp } from './TavrixClientTestApp.tsx';
import { createStyleCache } from './style_cache.ts';
import { whenIdle } from '../ui/when_idle.ts';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');

function showStartupError(message: string): void {
  const box = document.createElement('p');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:24px;font:16px system-ui,sans-serif;color:var(--tx-error)';
  box.textContent = message;
  container?.replaceChildren(box);
}

let baseUrl: string | null = null;
try {
  baseUrl = resolveBaseAddress(
    import.meta.env.VITE_CLIENT_SERVICE_BASE_URL as string | undefined,
    window.location.origin,
  );
} catch (error) {
  showStartupError(error instanceof Error ? error.message : String(error));
}

if (baseUrl !== null) {
  // Created once, outside React, and disposed only when the document goes away for good.
  // Chosen files are registered under paths of their own, which the file system and the
  // messaging uploader both answer for.
  const picked = new PickedFileRegistry();
  const messaging = new DeferredMessagingSdk({ files: picked });
  const state = new ClientTestPageState({
    service: { baseUrl, timers: systemTimers },
    timers: systemTimers,
    fileSystem: withPickedFiles(new OpfsFileSystem(), picked),
    random: cryptoRandom,
    lifecycle: documentLifecycle(document),
    messaging,
    nativePush: browserNativePushBridge(),
    imageChooser: browserImageChooser(picked),
    fileChooser: browserFileChooser(picked),
    // The signed-in page's code, its clients and operations and its view: fetched once the
    // sign-in screen is idle, or by a sign-in that starts before. A sign-in ends in a failure, not
    // in a page that cannot be drawn, when either part cannot come.
    workbench: () =>
      Promise.all([import('../page/workbench.ts'), preloadSignedInPage()]).then(([workbench]) => workbench),
  });
  const root = createRoot(container);
  root.render(<TavrixClientTestApp state={state} styleCache={createStyleCache(document)} />);
  // The messaging code is fetched while the member is still on the sign-in screen.
  whenIdle(() => void messaging.preload().catch(() => undefined));
  // So is the signed-in page's code.
  whenIdle(() => void state._loadWorkbench().catch(() => undefined));
  // The production build keeps its own files for launches without a network (sw.js, written by
  // the build); registered last, so that it costs the sign-in screen nothing.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    whenIdle(() => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined));
  }
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    root.unmount();
    state.dispose();
  });
}
