import Box from '@mui/material/Box';
import EmojiPicker, { EmojiStyle, SuggestionMode } from 'emoji-picker-react';
import { useDesignUnits } from '../../layout/design_units.tsx';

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
        style={{ backgroundColor: '#D2DCF3' }}
        onEmojiClick={(data) => onEmoji(data.emoji)}
      />
    </Box>
  );
}
