import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';

export const linksDisabledTitle = 'Links are disabled';
export const linksDisabledText = 'Sending links is not allowed in this conversation.';

/** The information sheet shown when a text with a link is refused. */
export function LinksDisabledSheet({ onClose }: { onClose: () => void }) {
  return (
    <Box
      role="alertdialog"
      aria-label={linksDisabledTitle}
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      <ErrorIcon color="error" sx={{ fontSize: 24 }} />
      <Typography sx={{ fontWeight: 600, fontSize: 16 }}>{linksDisabledTitle}</Typography>
      <Typography sx={{ fontSize: 14 }}>{linksDisabledText}</Typography>
      <Button onClick={onClose}>OK</Button>
    </Box>
  );
}
