import Box from '@mui/material/Box';

/** The badge text: the count, "99+" above 99, nothing at 0. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** A round badge with the unread count; takes no room at 0. */
export function UnreadBadge({ count }: { count: number }) {
  const text = unreadBadgeText(count);
  if (!text) return null;
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      aria-label={`${text} unread`}
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: 10,
        bgcolor: 'error.main',
        color: '#fff',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: '20px',
        textAlign: 'center',
        display: 'inline-block',
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}
