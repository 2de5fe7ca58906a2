import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppTextStyles } from '../../constants/app_textstyle.ts';
import { appBlue } from '../../constants/app_colors.ts';

/** A local address for a picked file while the screen shows it. */
export function useObjectUrl(file: Blob | null): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) {
      setUrl(undefined);
      return undefined;
    }
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [file]);
  return url;
}

interface NetworkAvatarProps {
  imageUrl: string | undefined;
  userName: string | undefined;
  size: number;
  /** Square with rounded corners instead of a circle. */
  rounded?: boolean;
}

/** A stored picture; when it cannot be loaded, the name's first character in white. */
export function NetworkAvatar({ imageUrl, userName, size, rounded = false }: NetworkAvatarProps) {
  return (
    <Avatar
      src={imageUrl}
      alt={userName ?? ''}
      variant={rounded ? 'rounded' : 'circular'}
      data-testid="profile-avatar"
      slotProps={{ img: { referrerPolicy: 'no-referrer' } }}
      sx={{ width: size, height: size, bgcolor: appBlue, color: '#FFFFFF', ...AppTextStyles.text28w600 }}
    >
      {userName?.charAt(0) ?? ''}
    </Avatar>
  );
}

interface ProfilePictureButtonProps {
  /** The picture picked and not yet saved. */
  picked: Blob | null;
  /** Shown while nothing is picked; a grey placeholder with a camera when absent. */
  stored?: { imageUrl: string | undefined; userName: string | undefined };
  size: number;
  onTap: () => void;
}

/** The round profile picture of the set-up and edit screens; a tap picks a new one. */
export function ProfilePictureButton({ picked, stored, size, onTap }: ProfilePictureButtonProps) {
  const pickedUrl = useObjectUrl(picked);
  let content;
  if (pickedUrl) {
    content = (
      <Box
        component="img"
        src={pickedUrl}
        alt="Picked profile picture"
        data-testid="picked-picture"
        sx={{ width: size, height: size, objectFit: 'cover', borderRadius: '50%' }}
      />
    );
  } else if (stored) {
    content = <NetworkAvatar imageUrl={stored.imageUrl} userName={stored.userName} size={size} />;
  } else {
    content = (
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'grey.500',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PhotoCameraIcon sx={{ color: '#FFFFFF', fontSize: size * 0.3 }} />
      </Box>
    );
  }
  return (
    <ButtonBase onClick={onTap} aria-label="Choose profile picture" sx={{ borderRadius: '50%' }}>
      {content}
    </ButtonBase>
  );
}
