import { useCallback, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { fieldGrey } from '../../constants/app_colors.ts';
import { useDesignUnits } from '../layout/design_units.tsx';
import type { TextEditingController } from './text_editing_controller.ts';

interface TextFieldWidgetProps {
  labelText: string;
  hintText: string;
  icon?: ReactNode;
  controller: TextEditingController;
}

/** A labelled one-line text input bound to its controller. */
export function TextFieldWidget({ labelText, hintText, icon, controller }: TextFieldWidgetProps) {
  const { r } = useDesignUnits();
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const text = useSyncExternalStore(subscribe, () => controller.text);
  return (
    <TextField
      fullWidth
      variant="outlined"
      type="text"
      label={labelText}
      placeholder={hintText}
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
      slotProps={{
        htmlInput: { autoCorrect: 'on', autoCapitalize: 'sentences', spellCheck: true, autoComplete: 'on' },
        input: icon ? { endAdornment: <InputAdornment position="end">{icon}</InputAdornment> } : {},
        inputLabel: {
          sx: { ...AppTextStyles.text12w500, color: fieldGrey, '&.Mui-focused': { color: fieldGrey } },
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          borderRadius: `${r(12)}px`,
          '& input': AppTextStyles.text16w500,
          '& input::placeholder': { ...AppTextStyles.text16w500, color: fieldGrey, opacity: 1 },
          '& fieldset, &:hover fieldset, &.Mui-focused fieldset': { borderWidth: 2, borderColor: fieldGrey },
        },
      }}
    />
  );
}
