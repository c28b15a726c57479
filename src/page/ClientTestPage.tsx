import { useEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ClientTestPageState } from './client_test_page_state.ts';

export interface ClientTestPageProps {
  readonly state: ClientTestPageState;
}

/** The single page. Its state lives outside React so that remounts never restart or dispose it. */
export function ClientTestPage({ state }: ClientTestPageProps) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => state.start(), [state]);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', p: 3 }}>
      <Typography variant="h5" component="h1">
        Tavrix 企业工作台
      </Typography>
      {snapshot.result !== '' && <Typography role="status">{snapshot.result}</Typography>}
    </Box>
  );
}
