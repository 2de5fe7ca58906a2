import IconButton from '@mui/material/IconButton';
import MicIcon from '@mui/icons-material/Mic';
import { appBlue } from '../../../constants/app_colors.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';

/** Where the voice-note recorder sits; shown disabled until a recorder is given. */
export function VoiceNoteSlot() {
  const { w } = useDesignUnits();
  return (
    <IconButton
      aria-label="Record a voice note"
      disabled
      sx={{
        width: w(40),
        height: w(40),
        bgcolor: appBlue,
        color: '#fff',
        '&.Mui-disabled': { bgcolor: appBlue, color: '#fff', opacity: 0.6 },
      }}
    >
      <MicIcon />
    </IconButton>
  );
}
