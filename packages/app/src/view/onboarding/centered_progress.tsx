import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Stands in for a screen's main button or body while its operation runs. */
export function CenteredProgress({ fill = false }: { fill?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        ...(fill ? { height: '100%' } : {}),
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
