import { useEffect, useInsertionEffect, useMemo, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import type { EmotionCache } from '@emotion/cache';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ClientTestPage } from '../page/ClientTestPage.tsx';
import type { ClientTestPageState } from '../page/client_test_page_state.ts';
import { createAppTheme, themeProperties } from './theme.ts';
import './baseline.css';
// The signed-in page's list entries: in the first style sheet, so that the page's own chunk brings
// no style sheet of its own to fetch beside its code.
import '../ui/rows.css';

export const APP_TITLE = 'Tavrix 企业工作台';

/**
 * The toolkit's baseline styles with the theme's overrides, mounted just after the first frame
 * has been painted: the first frame, the sign-in screen, draws with the static baseline.css,
 * which holds the same page-wide rules, so run-time styling does not hold it up. Nothing that
 * needs the overrides (dialogs, collapsing lines) can be shown before then.
 */
function DeferredBaseline() {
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
  return mounted ? <CssBaseline /> : null;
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
  // The static style sheets read the theme through custom properties on the root element; they
  // are set before the first frame is painted (through the style object, which the page's
  // content security policy allows).
  useInsertionEffect(() => {
    const root = document.documentElement.style;
    const properties = Object.entries(themeProperties(theme));
    for (const [name, value] of properties) root.setProperty(name, value);
    return () => {
      for (const [name] of properties) root.removeProperty(name);
    };
  }, [theme]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const app = (
    <ThemeProvider theme={theme}>
      <DeferredBaseline />
      <ClientTestPage state={state} />
    </ThemeProvider>
  );
  return styleCache ? <CacheProvider value={styleCache}>{app}</CacheProvider> : app;
}
