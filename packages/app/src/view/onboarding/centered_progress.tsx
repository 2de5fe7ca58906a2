import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useDesignUnits } from '../layout/design_units.tsx';
import { ButtonWidget } from '../widgets/button_widget.tsx';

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

/** A screen's main button, or the progress indicator in its place while the operation runs. */
export function MainButtonSlot({
  loading,
  text,
  onTap,
  marginTop = 0,
}: {
  loading: boolean;
  text: string;
  onTap: () => void;
  /** Design units above the slot. */
  marginTop?: number;
}) {
  const { h } = useDesignUnits();
  return (
    <Box
      sx={{
        ...(marginTop ? { mt: `${h(marginTop)}px` } : {}),
        minHeight: h(40),
        display: 'flex',
        justifyContent: 'center',
        width: '100%',
      }}
    >
      {loading ? <CenteredProgress /> : <ButtonWidget text={text} onTap={onTap} />}
    </Box>
  );
}
