import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import type { Attachment } from '@vorla/protocol';

/** The strip above the composer previewing the first link of the text. */
export function ComposerLinkPreview({ preview, onDismiss }: { preview: Attachment; onDismiss: () => void }) {
  return (
    <Box
      data-testid="composer-link-preview"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1 }}
    >
      <LinkIcon color="primary" fontSize="small" />
      <Box sx={{ flex: 1, minWidth: 0, borderLeft: 3, borderColor: 'primary.main', pl: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 13 }}>
          {preview.title ?? preview.title_link}
        </Typography>
        {preview.text ? (
          <Typography noWrap sx={{ fontSize: 12 }}>
            {preview.text}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label="Dismiss link preview" size="small" onClick={onDismiss}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
