import Box from '@mui/material/Box';
import { NetworkImage } from '@vorla/chat-kit/react';

interface RoundPictureProps {
  src: string | undefined;
  size: number;
  alt: string;
  /** Room kept while the picture loads or when it fails. */
  emptySize: number;
  /** Keep the empty box when the picture fails (true), or show nothing. */
  keepRoomOnFailure?: boolean;
}

/** A picture clipped round and scaled to cover; an empty box while it loads or when it fails. */
export function RoundPicture({ src, size, alt, emptySize, keepRoomOnFailure = true }: RoundPictureProps) {
  const empty = (
    <Box data-testid="empty-picture" sx={{ width: emptySize, height: emptySize, flexShrink: 0 }} />
  );
  if (!src) return empty;
  return (
    <NetworkImage
      src={src}
      size={size}
      alt={alt}
      placeholder={empty}
      fallback={keepRoomOnFailure ? empty : null}
    />
  );
}
