import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ReplyIcon from '@mui/icons-material/Reply';

/** The header above the composer while a message is being quoted. */
export function QuotingMessageTopAreaWidget({ onCancel }: { onCancel: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }} data-testid="quoting-header">
      <ReplyIcon fontSize="small" />
      <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 14 }}>Reply to Message</Typography>
      <IconButton aria-label="Cancel reply" size="small" onClick={onCancel}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
