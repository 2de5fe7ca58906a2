import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import EmojiPicker, { EmojiStyle, SuggestionMode } from 'emoji-picker-react';
import { useDesignUnits } from '../../layout/design_units.tsx';

// the picker sizes its emojis through its own CSS variables
const pickerStyle = {
  backgroundColor: '#D2DCF3',
  '--epr-bg-color': '#D2DCF3',
  '--epr-emoji-size': '25px',
} as CSSProperties;

/** The emoji picker below the composer: chosen emojis are typed into the text field. */
export function EmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }) {
  const { screenHeight } = useDesignUnits();
  return (
    <Box sx={{ width: '100%', bgcolor: '#D2DCF3' }} data-testid="emoji-picker">
      <EmojiPicker
        width="100%"
        height={screenHeight * 0.35}
        columns={8}
        emojiStyle={EmojiStyle.NATIVE}
        suggestedEmojisMode={SuggestionMode.RECENT}
        lazyLoadEmojis
        previewConfig={{ showPreview: false }}
        style={pickerStyle}
        onEmojiClick={(data) => onEmoji(data.emoji)}
      />
    </Box>
  );
}
