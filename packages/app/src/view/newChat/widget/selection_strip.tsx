import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import type { ChatUser } from '@vorla/protocol';
import { fieldGrey } from '../../../constants/app_colors.ts';
import { AppTextStyles } from '../../../constants/app_textstyle.ts';
import { RoundPicture } from '../../channel/widget/round_picture.tsx';
import { useDesignUnits } from '../../layout/design_units.tsx';

export const paleBlueGrey = '#DEE3EF';

/** The box colour of the selection strip and the people list. */
export function useSheetBoxColor(): string {
  return useTheme().palette.mode === 'dark' ? fieldGrey : paleBlueGrey;
}

interface SelectionStripProps {
  users: readonly (ChatUser | null)[];
  onRemove: (user: ChatUser | null) => void;
  /** Whether people beyond the strip's width can be scrolled to. */
  scrolls: boolean;
}

/** "Selected users" with a row of their pictures, each with a close mark that removes them. */
export function SelectionStrip({ users, onRemove, scrolls }: SelectionStripProps) {
  const { w, h, r } = useDesignUnits();
  const color = useSheetBoxColor();
  return (
    <Box sx={{ bgcolor: color, borderRadius: `${r(12)}px`, p: 1.5 }} data-testid="selection-strip">
      <Typography sx={AppTextStyles.text16w600}>Selected users</Typography>
      <Box
        sx={{
          width: w(360 - 32),
          height: h(50),
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          overflowX: scrolls ? 'auto' : 'hidden',
        }}
      >
        {users.map((user, i) => (
          <Box
            key={`${user?.id ?? ''}-${i}`}
            sx={{ position: 'relative', flexShrink: 0 }}
            data-testid="selected-user"
          >
            <RoundPicture src={user?.image} size={r(32)} alt={user?.name ?? ''} emptySize={r(32)} />
            <IconButton
              aria-label={`Remove ${user?.name ?? ''}`}
              onClick={() => onRemove(user)}
              sx={{
                position: 'absolute',
                top: -6,
                right: -6,
                p: 0.1,
                bgcolor: '#fff',
                '&:hover': { bgcolor: '#fff' },
              }}
            >
              <CloseIcon sx={{ fontSize: 12, color: '#000' }} />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
