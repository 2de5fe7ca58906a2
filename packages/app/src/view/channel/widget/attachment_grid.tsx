import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraIcon from '@mui/icons-material/Camera';
import DescriptionIcon from '@mui/icons-material/Description';
import GifIcon from '@mui/icons-material/Gif';
import ImageIcon from '@mui/icons-material/Image';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppTextStyles } from '../../../constants/app_textstyle.ts';
import { useDesignUnits } from '../../layout/design_units.tsx';

export type AttachmentTileName = 'Location' | 'Image' | 'Document' | 'Contact' | 'Gif' | 'Camera' | 'Video';

interface Tile {
  name: AttachmentTileName;
  color: string;
  Icon: SvgIconComponent;
}

const green = '#4CAF50';

/** The seven sources, in the order they are shown. */
export const attachmentTiles: readonly Tile[] = [
  { name: 'Location', color: green, Icon: LocationOnIcon },
  { name: 'Image', color: '#F44E03', Icon: ImageIcon },
  { name: 'Document', color: '#4A698F', Icon: DescriptionIcon },
  { name: 'Contact', color: '#FFA07A', Icon: PersonIcon },
  { name: 'Gif', color: '#2C4A7B', Icon: GifIcon },
  { name: 'Camera', color: green, Icon: CameraAltIcon },
  { name: 'Video', color: '#F44E03', Icon: CameraIcon },
];

/** A tile's action; a tile without one is shown disabled. */
export type AttachmentTileActions = Partial<Record<AttachmentTileName, () => void>>;

/** The grid of attachment sources, three to a row. */
export function AttachmentGrid({ actions }: { actions: AttachmentTileActions }) {
  const { w, h, r } = useDesignUnits();
  return (
    <Card elevation={4} sx={{ m: 1 }} data-testid="attachment-grid">
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', py: 1 }}>
        {attachmentTiles.map(({ name, color, Icon }) => {
          const action = actions[name];
          return (
            <ButtonBase
              key={name}
              disabled={!action}
              onClick={action}
              aria-label={name}
              sx={{
                aspectRatio: '0.95',
                display: 'flex',
                flexDirection: 'column',
                gap: 0.5,
                opacity: action ? 1 : 0.5,
              }}
            >
              <Box
                sx={{
                  width: w(40),
                  height: h(40),
                  borderRadius: '50%',
                  bgcolor: color,
                  color: '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon sx={{ fontSize: r(15) }} />
              </Box>
              <Typography sx={AppTextStyles.text14w500}>{name}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Card>
  );
}
