import IconButton from '@mui/material/IconButton';
import AttachFileIcon from '@mui/icons-material/AttachFile';

/** The paper clip that opens the attachment grid. */
export function AttachmentButtonWidget({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton aria-label="Attachments" onClick={onPressed} sx={{ width: 24, height: 24, p: 0 }}>
      <AttachFileIcon sx={{ fontSize: 20 }} />
    </IconButton>
  );
}
