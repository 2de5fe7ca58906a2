import Button from '@mui/material/Button';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { appBlue } from '../../constants/app_colors.ts';
import { useDesignUnits } from '../layout/design_units.tsx';

interface ButtonWidgetProps {
  text: string;
  onTap: () => void;
}

/** The app's primary button: full width less the side margins, always enabled. */
export function ButtonWidget({ text, onTap }: ButtonWidgetProps) {
  const { w, h, r } = useDesignUnits();
  return (
    <Button
      variant="contained"
      onClick={onTap}
      sx={{
        width: w(360 - 32),
        height: h(40),
        borderRadius: `${r(12)}px`,
        backgroundColor: appBlue,
        textTransform: 'none',
        ...AppTextStyles.text14w500,
        color: '#FFFFFF',
        '&:hover': { backgroundColor: appBlue },
      }}
    >
      {text}
    </Button>
  );
}
