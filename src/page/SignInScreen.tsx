import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { AtmosphereOrb } from '../ui/AtmosphereOrb.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import type { PageSnapshot } from './state.ts';
import { SignInForm } from './SignInForm.tsx';

/** 0x22687AF7 and 0x1F48C9B0 as CSS colours (alpha first in the source form). */
const TOP_ORB = 'rgba(104, 122, 247, 0.133)';
const BOTTOM_ORB = 'rgba(72, 201, 176, 0.122)';

/**
 * The result line of the sign-in screen, drawn like a standard warning alert. Built from a box,
 * not MUI's Alert, which would bring its close button and icon set into the first screen's code.
 */
function WarningLine({ text }: { readonly text: string }) {
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        gap: '12px',
        alignItems: 'flex-start',
        px: 2,
        py: '6px',
        borderRadius: 1,
        bgcolor: theme.lighten(theme.palette.warning.main, 0.9),
        color: theme.darken(theme.palette.warning.main, 0.6),
        typography: 'body2',
      })}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ mt: '2px', color: 'warning.main' }} aria-hidden="true" />
      <Box sx={{ py: '2px', minWidth: 0, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}

export interface SignInScreenProps {
  readonly page: ClientTestPageState;
  readonly state: PageSnapshot;
  /** The member has just signed out: the account field takes the focus when the screen appears. */
  readonly focusAccount?: boolean;
}

export function SignInScreen({ page, state, focusAccount = false }: SignInScreenProps) {
  const formEnabled = !state.busy && state.passwordLoginSwitch && !state.curfew;
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The flag does not change while the screen stays up, so this runs once, as it appears.
    if (focusAccount) card.current?.querySelector<HTMLInputElement>('input[autocomplete="username"]')?.focus();
  }, [focusAccount]);
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        overflow: 'hidden',
        background: 'linear-gradient(160deg, #f3f4ff 0%, #fbf8ff 45%, #eefaf6 100%)',
      }}
    >
      <Box sx={{ position: 'absolute', top: -110, right: -80 }}>
        <AtmosphereOrb diameter={260} color={TOP_ORB} />
      </Box>
      <Box sx={{ position: 'absolute', bottom: -90, left: -100 }}>
        <AtmosphereOrb diameter={280} color={BOTTOM_ORB} />
      </Box>
      <Box
        sx={{
          position: 'relative',
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Clear of a phone's notch, rounded corners and home indicator.
          pt: 'max(32px, env(safe-area-inset-top))',
          pb: 'max(32px, env(safe-area-inset-bottom))',
          pl: 'max(24px, env(safe-area-inset-left))',
          pr: 'max(24px, env(safe-area-inset-right))',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              aria-hidden="true"
              sx={{
                width: 48,
                height: 48,
                borderRadius: '14px',
                bgcolor: 'primary.main',
                color: '#fff',
                display: 'grid',
                placeItems: 'center',
                fontWeight: 900,
                fontSize: 18,
                letterSpacing: 0.5,
              }}
            >
              TX
            </Box>
            <Box>
              <Typography component="p" sx={{ fontWeight: 800, fontSize: 20, lineHeight: 1.2 }}>
                Tavrix
              </Typography>
              <Typography variant="body2" color="text.secondary">
                企业协作空间
              </Typography>
            </Box>
          </Box>
          {/* A card drawn as a box: MUI's Card and Paper would add their code to the first screen. */}
          <Box
            ref={card}
            sx={(theme) => ({
              bgcolor: 'background.paper',
              color: 'text.primary',
              borderRadius: '16px',
              boxShadow: theme.shadows[2],
              p: 3,
            })}
          >
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
              欢迎回来
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 2.5 }}>
              登录后进入企业信息与内部工具
            </Typography>
            <SignInForm
              formKey={page.signInForm}
              account={page.inputs.account}
              password={page.inputs.password}
              variant="screen"
              disabled={!formEnabled}
              onDone={() => {
                if (!page.state.busy) void page._login();
              }}
              accountIcon={<PersonOutlineIcon />}
              passwordIcon={<LockOutlinedIcon />}
            >
              {state.result !== '' && <WarningLine text={state.result} />}
              <Button
                variant="contained"
                size="large"
                fullWidth
                disabled={!formEnabled}
                onClick={() => void page._login()}
                startIcon={state.busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : undefined}
              >
                {state.busy ? '正在登录…' : '进入工作台'}
              </Button>
              <Button
                variant="outlined"
                fullWidth
                disabled={state.busy}
                startIcon={<PersonAddAlt1OutlinedIcon />}
                onClick={() => page._openRegistrationActivationDialog()}
              >
                注册账号
              </Button>
              {!state.registrationSwitch && (
                <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
                  注册采用邀请码审核，开放状态由后台控制
                </Typography>
              )}
            </SignInForm>
          </Box>
          <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
            安全连接 · 企业数据按权限显示
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
