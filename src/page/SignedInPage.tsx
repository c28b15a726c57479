import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { TooltipIconButton } from '../ui/TooltipIconButton.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { accountLabelLine } from './sign_in_texts.ts';
import type { PageSnapshot } from './state.ts';
import { SignInForm } from './SignInForm.tsx';

export const CURFEW_TEXT = '当前处于全局宵禁时段，登录与邀请码激活暂不可用';

function Header({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  const label = accountLabelLine(state.session?.accountLabel ?? '');
  return (
    <Box component="header">
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }} aria-live="polite">
        已登录，{state.connectionStatus}
      </Typography>
      {label !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: '6px' }}>
          {label}
        </Typography>
      )}
      <Box sx={{ mt: '20px' }}>
        {state.curfew ? (
          <Card variant="outlined">
            <CardContent>
              <Typography>{CURFEW_TEXT}</Typography>
            </CardContent>
          </Card>
        ) : state.passwordLoginSwitch ? (
          <SignInForm
            formKey={page.signInForm}
            account={page.inputs.account}
            password={page.inputs.password}
            variant="header"
            disabled={state.busy}
          >
            <Button
              variant="contained"
              fullWidth
              disabled={state.busy}
              startIcon={state.busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <LoginIcon />}
              onClick={() => void page._login()}
            >
              登录
            </Button>
          </SignInForm>
        ) : null}
      </Box>
    </Box>
  );
}

/** The signed-in page: app bar, header, the enterprise home, every section in order, the result line. */
export function SignedInPage({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            企业工作台
          </Typography>
          <TooltipIconButton tooltip="退出登录" edge="end" disabled={state.busy} onClick={() => void page._logout()}>
            <LogoutIcon />
          </TooltipIconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          maxWidth: 520,
          mx: 'auto',
          p: '24px',
          pl: 'max(24px, env(safe-area-inset-left))',
          pr: 'max(24px, env(safe-area-inset-right))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <Header page={page} state={state} />
        <Box sx={{ height: 28 }} />
        <Box sx={{ height: 34 }} />
        <Divider sx={{ typography: 'body2', color: 'text.secondary' }}>沟通与更多功能</Divider>
        <Box sx={{ height: 24 }} />
        <Box sx={{ height: 28 }} />
        {state.result !== '' && (
          <Typography role="status" sx={{ mt: '20px', wordBreak: 'break-word' }}>
            {state.result}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
