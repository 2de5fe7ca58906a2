import Box from '@mui/material/Box';

/** The send button's place during slow mode: the seconds left, not pressable. */
export function CountdownButton({ count, size = 32 }: { count: number; size?: number }) {
  return (
    <Box
      role="timer"
      aria-label={`${count} seconds left`}
      data-testid="countdown-button"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: '#B4B4B4',
        color: '#fff',
        fontSize: 14,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {count}
    </Box>
  );
}
