import { useEffect, useMemo, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import type { EmotionCache } from '@emotion/cache';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { ClientTestPage } from '../page/ClientTestPage.tsx';
import type { ClientTestPageState } from '../page/client_test_page_state.ts';
import { createAppTheme } from './theme.ts';
import './scheme.css';
import './baseline.css';
// The signed-in page's list entries: in the first style sheet, so that the page's own chunk brings
// no style sheet of its own to fetch beside its code.
import '../ui/rows.css';

export const APP_TITLE = 'Tavrix 企业工作台';

/**
 * The toolkit's baseline styles with the theme's overrides, and its `--mui-*` custom properties of
 * both schemes, mounted just after the first frame has been painted: the first frame, the
 * sign-in screen, draws with the static baseline.css and scheme.css, which hold the same
 * page-wide rules and the colours it needs, so run-time styling does not hold it up. Nothing that
 * needs the overrides (dialogs, collapsing lines) can be shown before then.
 */
function DeferredBaseline({ theme }: { readonly theme: Theme }) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    let timer: number | undefined;
    // A task posted from a frame callback runs once that frame is painted.
    const frame = window.requestAnimationFrame(() => {
      timer = window.setTimeout(() => setMounted(true), 0);
    });
    return () => {
      window.cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);
  if (!mounted) return null;
  return (
    <>
      <GlobalStyles styles={theme.generateStyleSheets()} />
      <CssBaseline />
    </>
  );
}

/**
 * The root application: the title, the Material 3 theme and the one page. `styleCache` is where
 * run-time styles go (the page's nonce rides on it); the toolkit's own cache without it.
 */
export function TavrixClientTestApp({
  state,
  styleCache,
}: {
  readonly state: ClientTestPageState;
  readonly styleCache?: EmotionCache;
}) {
  const theme = useMemo(() => createAppTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const app = (
    // The `--mui-*` properties of both schemes are written once, switched by the media query; the
    // theme handed down stays the same object when the system's scheme changes, so nothing is
    // drawn again. The choice is the system's: nothing is kept in the browser's storage.
    <ThemeProvider theme={theme} storageManager={null} noSsr disableStyleSheetGeneration>
      <DeferredBaseline theme={theme} />
      <ClientTestPage state={state} />
    </ThemeProvider>
  );
  return styleCache ? <CacheProvider value={styleCache}>{app}</CacheProvider> : app;
}
