import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { NetworkImage } from '@vorla/chat-kit/react';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { paleBlueGrey } from './selection_strip.tsx';

/** An address for a picked file, released when the file changes or the view goes away. */
function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return undefined;
    }
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  return url;
}

interface GroupPictureProps {
  picked: Blob | null;
  /** The group's current picture, shown while nothing is picked. */
  currentImage?: string;
  onTap: () => void;
}

/** The group's picture as a circle 40 % of the screen wide; the pale camera disc when there is none. */
export function GroupPicture({ picked, currentImage, onTap }: GroupPictureProps) {
  const { screenWidth } = useDesignUnits();
  const size = screenWidth * 0.4;
  const pickedUrl = useObjectUrl(picked);
  const disc = (
    <Box
      sx={{
        width: size,
        height: size,
        bgcolor: paleBlueGrey,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PhotoCameraIcon sx={{ color: '#767676' }} />
    </Box>
  );
  const src = pickedUrl ?? (picked ? null : currentImage || null);
  return (
    <ButtonBase
      aria-label="Group picture"
      onClick={onTap}
      data-testid="group-picture"
      sx={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', alignSelf: 'center' }}
    >
      {src ? (
        <NetworkImage src={src} size={size} alt="Group picture" placeholder={disc} fallback={disc} />
      ) : (
        disc
      )}
    </ButtonBase>
  );
}
