import { useState } from 'react';
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import EmojiPicker, { EmojiStyle } from 'emoji-picker-react';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { loadRecentEmojis, saveRecentEmojis, withRecentEmoji } from './emoji_recents.ts';

export const noRecentsText = 'No Recents';

// the picker sizes its emojis through its own CSS variables
const pickerStyle = {
  backgroundColor: '#D2DCF3',
  '--epr-bg-color': '#D2DCF3',
  '--epr-emoji-size': '25px',
} as CSSProperties;

/**
 * The emoji picker below the composer: chosen emojis are typed into the text field. The recents are kept
 * here rather than by the picker, which has no limit on their number.
 */
export function EmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }) {
  const { screenHeight, h } = useDesignUnits();
  const [recents, setRecents] = useState(() => loadRecentEmojis(localStorage));
  const panelHeight = screenHeight * 0.35;
  const noRecentsHeight = recents.length === 0 ? h(36) : 0;
  return (
    <Box sx={{ width: '100%', bgcolor: '#D2DCF3' }} data-testid="emoji-picker">
      {recents.length === 0 ? (
        <Typography
          sx={{
            fontSize: 20,
            textAlign: 'center',
            lineHeight: `${noRecentsHeight}px`,
            height: noRecentsHeight,
          }}
        >
          {noRecentsText}
        </Typography>
      ) : null}
      <EmojiPicker
        width="100%"
        height={panelHeight - noRecentsHeight}
        columns={8}
        emojiStyle={EmojiStyle.NATIVE}
        suggestedEmojis={recents}
        lazyLoadEmojis
        previewConfig={{ showPreview: false }}
        style={pickerStyle}
        onEmojiClick={(data) => {
          const next = withRecentEmoji(recents, data.unified);
          setRecents(next);
          saveRecentEmojis(localStorage, next);
          onEmoji(data.emoji);
        }}
      />
    </Box>
  );
}
