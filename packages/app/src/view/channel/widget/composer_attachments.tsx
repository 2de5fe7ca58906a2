import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { DraftAttachment } from '@vorla/chat-kit';

const previewOf = (a: DraftAttachment) => a.title_link !== undefined;

function label(a: DraftAttachment): string {
  return a.title ?? a.fallback ?? a.type ?? 'attachment';
}

/** The attachments waiting to go with the message (link previews are shown apart). */
export function ComposerAttachments({
  attachments,
  onRemove,
}: {
  attachments: readonly DraftAttachment[];
  onRemove: (id: string) => void;
}) {
  const pending = attachments.filter((a) => !previewOf(a));
  if (pending.length === 0) return null;
  return (
    <Box
      data-testid="pending-attachments"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, p: 1, maxHeight: 240, overflowY: 'auto' }}
    >
      {pending.map((a) => (
        <Chip key={a.id} size="small" label={label(a)} onDelete={() => onRemove(a.id)} />
      ))}
    </Box>
  );
}
