import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { LocalMessage } from '@vorla/chat-kit';
import type { Attachment } from '@vorla/protocol';
import { AttachmentFooter } from './attachment_footer.tsx';

interface GifCardProps {
  message: LocalMessage;
  attachment: Attachment | undefined;
  isMine: boolean;
}

/** A GIF with a spinner while it loads and an error icon if it cannot; time and mark only without a caption. */
export function GifCard({ message, attachment, isMine }: GifCardProps) {
  const src = attachment?.asset_url ?? '';
  const [phase, setPhase] = useState<{ src: string; state: 'loading' | 'loaded' | 'failed' }>({
    src,
    state: 'loading',
  });
  const state = phase.src === src ? phase.state : 'loading';
  const captioned = message.text.trim() !== '';
  return (
    <Box data-testid="gif-card">
      <Box sx={{ position: 'relative', minWidth: 120, minHeight: 80 }}>
        {state === 'loading' ? (
          <CircularProgress
            data-testid="gif-loading"
            size={24}
            sx={{ position: 'absolute', top: 28, left: 48 }}
          />
        ) : null}
        {state === 'failed' ? (
          <ErrorOutlineIcon data-testid="gif-error" sx={{ fontSize: 32, m: 3 }} color="error" />
        ) : (
          <img
            decoding="async"
            src={src}
            alt={attachment?.title ?? 'GIF'}
            style={{ maxWidth: 256, display: 'block', borderRadius: 8 }}
            onLoad={() => setPhase({ src, state: 'loaded' })}
            onError={() => setPhase({ src, state: 'failed' })}
          />
        )}
      </Box>
      <AttachmentFooter message={message} isMine={isMine} showTime={!captioned} showIndicator={!captioned} />
    </Box>
  );
}
