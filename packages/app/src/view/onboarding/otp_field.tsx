import { useRef } from 'react';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { appBlue, fieldGrey } from '../../constants/app_colors.ts';
import { useDesignUnits } from '../layout/design_units.tsx';

export const otpLength = 6;

interface OtpFieldProps {
  /** The digits, one per box (shorter while boxes are empty). */
  value: string;
  onChanged: (code: string) => void;
  /** The sixth digit was entered. */
  onCompleted: (code: string) => void;
  /** The keyboard's done action. */
  onSubmitted: (code: string) => void;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * Six boxes for a one-time code, digits in clear. The first box carries the one-time-code autofill
 * hint, and a code typed, pasted or filled in there spreads over all six boxes.
 */
export function OtpField({ value, onChanged, onCompleted, onSubmitted }: OtpFieldProps) {
  const { w, h, r } = useDesignUnits();
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const code = digitsOf(value).slice(0, otpLength);

  const set = (next: string) => {
    const clipped = digitsOf(next).slice(0, otpLength);
    onChanged(clipped);
    const focusAt = Math.min(clipped.length, otpLength - 1);
    boxes.current[focusAt]?.focus();
    // every entry that makes six digits is checked, the same code again included (a retry)
    if (clipped.length === otpLength) onCompleted(clipped);
  };

  const typeAt = (index: number, text: string) => {
    const digits = digitsOf(text);
    if (digits.length === 0) {
      set(code.slice(0, index));
      return;
    }
    // a box takes what is typed into it; several digits at once (autofill) fill the boxes after it
    set(code.slice(0, index) + digits);
  };

  const onBoxChange = (index: number, raw: string) => {
    const old = code[index] ?? '';
    let typed = digitsOf(raw);
    // a digit typed beside the one already in the box replaces it
    if (typed.length === 2 && old !== '' && typed.includes(old))
      typed = typed[0] === old ? typed.slice(1) : typed.slice(0, 1);
    typeAt(index, typed);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      onSubmitted(code);
    } else if (event.key === 'Backspace' && (code[index] ?? '') === '' && index > 0) {
      event.preventDefault();
      set(code.slice(0, index - 1));
    }
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    typeAt(index, event.clipboardData.getData('text'));
  };

  return (
    <Box
      role="group"
      aria-label="One-time code"
      sx={{ display: 'flex', justifyContent: 'center', gap: `${w(8)}px` }}
    >
      {Array.from({ length: otpLength }, (_, i) => (
        <InputBase
          key={i}
          inputRef={(el: HTMLInputElement | null) => {
            boxes.current[i] = el;
          }}
          value={code[i] ?? ''}
          onChange={(event) => onBoxChange(i, event.target.value)}
          onKeyDown={(event) => onKeyDown(i, event as KeyboardEvent<HTMLInputElement>)}
          onPaste={(event) => onPaste(i, event as ClipboardEvent<HTMLInputElement>)}
          onFocus={(event) => (event.target as HTMLInputElement).select()}
          inputProps={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            autoComplete: i === 0 ? 'one-time-code' : 'off',
            'aria-label': `Digit ${i + 1}`,
            enterKeyHint: 'done',
          }}
          sx={{
            width: w(44),
            height: h(48),
            border: `2px solid ${code[i] ? appBlue : fieldGrey}`,
            borderRadius: `${r(8)}px`,
            '& input': { ...AppTextStyles.text20w600, textAlign: 'center', p: 0 },
          }}
        />
      ))}
    </Box>
  );
}
