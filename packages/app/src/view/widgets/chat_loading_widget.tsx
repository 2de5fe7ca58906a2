import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { placeholderDarkGrey, placeholderGrey } from '../../constants/app_colors.ts';
import { useDesignUnits } from '../layout/design_units.tsx';

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: -100% 0; }
`;

// the highlight sweeps across the base colour, as a shimmer does
const shimmer = {
  backgroundColor: placeholderGrey,
  backgroundImage: `linear-gradient(90deg, ${placeholderDarkGrey} 0%, ${placeholderGrey} 50%, ${placeholderDarkGrey} 100%)`,
  backgroundSize: '200% 100%',
  animation: `${sweep} 1.5s linear infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
} as const;

function Bone({ width, height, radius }: { width: number; height: number; radius: number | string }) {
  return (
    <Box
      sx={{ ...shimmer, width, height, borderRadius: typeof radius === 'number' ? `${radius}px` : radius }}
    />
  );
}

/** A shimmering stand-in for one row of the channel list. */
export function ChatLoadingWidget() {
  const { h, r, screenWidth } = useDesignUnits();
  return (
    <Box role="progressbar" aria-label="Loading" data-testid="chat-loading">
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: `${h(5)}px` }}>
          <Bone width={screenWidth * 0.4} height={h(25)} radius={r(10)} />
          <Bone width={screenWidth * 0.3} height={h(20)} radius={r(10)} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${h(5)}px` }}>
          <Bone width={screenWidth * 0.1} height={h(10)} radius={r(5)} />
          <Bone width={r(20)} height={r(20)} radius="50%" />
        </Box>
      </Box>
      <Box sx={{ my: `${h(10)}px` }}>
        <Bone width={screenWidth * 0.9} height={h(5)} radius={r(5)} />
      </Box>
    </Box>
  );
}
