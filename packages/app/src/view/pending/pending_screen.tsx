import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

/** Stands in for a screen that is not built yet: shows the screen's name. */
export function PendingScreen({ name }: { name: string }) {
  return (
    <Box
      data-testid={`pending-${name}`}
      role="main"
      aria-label={name}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography component="h1">{name}</Typography>
    </Box>
  );
}

/** A named stand-in component taking the props the real screen will take. */
export function pendingScreen<P extends object>(name: string): ComponentType<P> {
  const Screen = (_props: P) => <PendingScreen name={name} />;
  Screen.displayName = name;
  return Screen;
}
