import { useEffect, useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import type { EmotionCache } from '@emotion/cache';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ClientTestPage } from '../page/ClientTestPage.tsx';
import type { ClientTestPageState } from '../page/client_test_page_state.ts';
import { createAppTheme } from './theme.ts';

export const APP_TITLE = 'Tavrix 企业工作台';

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
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ClientTestPage state={state} />
    </ThemeProvider>
  );
  return styleCache ? <CacheProvider value={styleCache}>{app}</CacheProvider> : app;
}
