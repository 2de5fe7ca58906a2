import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { getFirestore } from '@vorla/backend-kit';
import QRCode from 'qrcode';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { fieldGrey } from '../../constants/app_colors.ts';
import { errorText } from '../../models/response/error_text.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { AuthNotifier } from '../../notifiers/auth_notifier.ts';
import { useNotifier } from '../../notifiers/change_notifier.tsx';
import { debugPrint } from '../../platform/diagnostics.ts';
import { CenteredProgress } from '../onboarding/centered_progress.tsx';
import { completeSignIn } from '../onboarding/connection_sequence.ts';
import { useChatClient } from '../chat_scope/chat_scope.tsx';
import { useMounted } from '../onboarding/use_mounted.ts';

type PanelState =
  | { kind: 'loading' }
  | { kind: 'showing'; id: string; picture: string }
  | { kind: 'signingIn' }
  | { kind: 'failed'; message: string };

/** Side of the drawn QR code in pixels. */
const qrSide = 240;

/**
 * The desktop's side of the QR sign-in: shows a fresh sign-in session as a QR code (a new one when it
 * expires), waits for a phone to approve it, then signs in as the phone's user and connects.
 */
export function DesktopSignInPanel() {
  const auth = useNotifier(AuthNotifier, { listen: false });
  const chatClient = useChatClient();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<PanelState>({ kind: 'loading' });
  const [round, setRound] = useState(0);

  useEffect(() => {
    const backend = auth.authRepository.auth;
    let active = true;
    let unsubscribe: (() => void) | undefined;
    let renewal: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      active = false;
      unsubscribe?.();
      unsubscribe = undefined;
      clearTimeout(renewal);
    };

    const redeem = async (id: string, secret: string) => {
      stop();
      setState({ kind: 'signingIn' });
      try {
        await backend.signInWithQrSession(id, secret);
      } catch (error) {
        debugPrint(`Desktop sign-in failed: ${errorText(error)}`);
        if (mounted.current) setState({ kind: 'failed', message: 'This code could not sign you in.' });
        return;
      }
      await completeSignIn(auth, chatClient, navigator, () => mounted.current);
    };

    const start = async () => {
      try {
        const session = await backend.createQrSignInSession();
        // the session's text is the QR code; its secret never leaves this page
        const picture = await QRCode.toDataURL(session.id, { width: qrSide, margin: 1 });
        if (!active) return;
        setState({ kind: 'showing', id: session.id, picture });
        unsubscribe = getFirestore(backend.app)
          .collection('authTokens')
          .doc(session.id)
          .onSnapshot(
            (snapshot) => {
              if (active && snapshot.get('authenticated') === true) void redeem(session.id, session.secret);
            },
            (error) => debugPrint(`Stopped waiting for the phone: ${errorText(error)}`),
          );
        renewal = setTimeout(() => setRound((n) => n + 1), Math.max(1000, session.expiresAt - Date.now()));
      } catch (error) {
        debugPrint(`No desktop sign-in session: ${errorText(error)}`);
        if (active) setState({ kind: 'failed', message: 'The sign-in code could not be made.' });
      }
    };

    void start();
    return stop;
  }, [auth, chatClient, navigator, mounted, round]);

  return (
    <Box
      data-testid="desktop-sign-in"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Typography sx={{ ...AppTextStyles.text14w400, color: fieldGrey, textAlign: 'center' }}>
        On your phone, open Vorla Chat, tap the QR scanner on the home screen and point it at this code.
      </Typography>
      <Box
        sx={{
          width: qrSide,
          height: qrSide,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state.kind === 'showing' ? (
          <Box
            component="img"
            src={state.picture}
            alt="Sign-in QR code"
            data-qr={state.id}
            sx={{ width: qrSide, height: qrSide, imageRendering: 'pixelated' }}
          />
        ) : state.kind === 'failed' ? (
          <Box sx={{ textAlign: 'center' }}>
            <Typography role="alert" sx={{ ...AppTextStyles.text14w500, mb: 1 }}>
              {state.message}
            </Typography>
            <Button onClick={() => setRound((n) => n + 1)}>Try again</Button>
          </Box>
        ) : (
          <CenteredProgress />
        )}
      </Box>
    </Box>
  );
}

/** The panel in a dialog over the sign-in screen. */
export function DesktopSignInDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="desktop-sign-in-title">
      <DialogTitle id="desktop-sign-in-title">Link this device</DialogTitle>
      <DialogContent>{open && <DesktopSignInPanel />}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
