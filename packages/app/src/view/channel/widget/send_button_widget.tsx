import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import SendIcon from '@mui/icons-material/Send';
import { CountdownButton } from '@vorla/chat-kit/react';
import { appBlue } from '../../../constants/app_colors.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';

interface SendButtonWidgetProps {
  /** Seconds of slow mode left (0 = not counting). */
  timeOut: number;
  /** Nothing to send. */
  isIdle: boolean;
  onSendMessage: () => void;
}

const fadeMs = 300;

/** The countdown while slow mode holds sends back, nothing while idle, else the round send button. */
export function SendButtonWidget({ timeOut, isIdle, onSendMessage }: SendButtonWidgetProps) {
  const { w, h, r } = useDesignUnits();
  if (timeOut >= 1) {
    return (
      <Fade in timeout={fadeMs} key="countdown">
        <Box data-testid="slow-mode-countdown" sx={{ display: 'flex' }}>
          <CountdownButton count={timeOut} size={w(40)} />
        </Box>
      </Fade>
    );
  }
  if (isIdle) return <Box sx={{ width: w(15) }} />;
  return (
    <Fade in timeout={fadeMs} key="send">
      <ButtonBase
        aria-label="Send"
        onClick={onSendMessage}
        sx={{
          width: w(40),
          height: h(40),
          borderRadius: '50%',
          bgcolor: appBlue,
          color: '#fff',
          flexShrink: 0,
        }}
      >
        <SendIcon sx={{ fontSize: r(15) }} />
      </ButtonBase>
    </Fade>
  );
}
