import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ClientTestPage } from '../page/ClientTestPage.tsx';
import type { ClientTestPageState } from '../page/client_test_page_state.ts';
import { createAppTheme } from './theme.ts';

export const APP_TITLE = 'Tavrix 企业工作台';

/** The root application: the title, the Material 3 theme and the one page. */
export function TavrixClientTestApp({ state }: { readonly state: ClientTestPageState }) {
  const theme = useMemo(() => createAppTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ClientTestPage state={state} />
    </ThemeProvider>
  );
}
