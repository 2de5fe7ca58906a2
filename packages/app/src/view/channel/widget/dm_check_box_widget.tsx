import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import { alpha } from '@mui/material/styles';

interface DmCheckboxWidgetProps {
  checked: boolean;
  onTap: () => void;
}

/** For a thread reply: whether it is also shown in the channel. */
export function DmCheckboxWidget({ checked, onTap }: DmCheckboxWidgetProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pb: 1 }}>
      <ButtonBase
        role="checkbox"
        aria-checked={checked}
        aria-label="Also send as direct message"
        onClick={onTap}
        sx={(theme) => ({
          width: 16,
          height: 16,
          borderRadius: '3px',
          transition: 'background-color 300ms, border-color 300ms',
          bgcolor: checked ? theme.palette.secondary.main : theme.palette.background.paper,
          border: checked ? 'none' : `2px solid ${alpha(theme.palette.text.primary, 0.5)}`,
          color: '#fff',
        })}
      >
        {checked ? <CheckIcon sx={{ fontSize: 14 }} /> : null}
      </ButtonBase>
      <Typography sx={(theme) => ({ fontSize: 12, color: alpha(theme.palette.text.primary, 0.5) })}>
        Also send as direct message
      </Typography>
    </Box>
  );
}
