import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LinkIcon from '@mui/icons-material/Link';
import type { Attachment } from '@vorla/protocol';

/** The composer's strip for the link being previewed: picture, title and text, and a button to drop it. */
export function LinkPreviewStrip({ preview, onDismiss }: { preview: Attachment; onDismiss: () => void }) {
  const picture = preview.thumb_url ?? preview.image_url;
  return (
    <Box
      data-testid="link-preview-strip"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}
    >
      <LinkIcon sx={{ color: '#315A9D' }} />
      {picture ? (
        <img src={picture} alt="" width={40} height={40} style={{ objectFit: 'cover', borderRadius: 4 }} />
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0, borderLeft: '2px solid #315A9D', pl: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {preview.title ?? preview.og_scrape_url ?? ''}
        </Typography>
        {preview.text ? (
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {preview.text}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label="Remove link preview" size="small" onClick={onDismiss}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
