import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AudioFileIcon from '@mui/icons-material/AudioFileOutlined';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PlayCircleIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import VideoFileIcon from '@mui/icons-material/VideoFileOutlined';
import type { Attachment } from '@vorla/protocol';
import { pictureOf, thumbnailUrl } from './attachments.ts';

/** Drawn over a tile while its file is still being uploaded. */
export function UploadProgress({ attachment }: { attachment: Attachment }) {
  if (attachment['upload_state'] !== 'uploading') return null;
  return (
    <Box
      data-testid="upload-progress"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0,0,0,0.3)',
      }}
    >
      <CircularProgress size={24} sx={{ color: '#fff' }} />
    </Box>
  );
}

interface ImageAttachmentViewProps {
  attachment: Attachment;
  /** Size of the rendition asked from the storage service. */
  thumbnail?: { width: number; height: number };
  style?: CSSProperties;
  onTap?: () => void;
}

/** A picture attachment, covering its box, from a resized rendition when a size is given. */
export function ImageAttachmentView({ attachment, thumbnail, style, onTap }: ImageAttachmentViewProps) {
  const source = attachment.image_url ?? attachment.thumb_url ?? attachment.asset_url ?? '';
  const src = thumbnail ? thumbnailUrl(source, { ...thumbnail, resize: 'clip', crop: 'center' }) : source;
  const picture = (
    <img
      decoding="async"
      src={src}
      alt={attachment.title ?? 'image'}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...style }}
    />
  );
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: '100%', height: '100%' }} aria-label="Open image">
          {picture}
        </ButtonBase>
      ) : (
        picture
      )}
      <UploadProgress attachment={attachment} />
    </Box>
  );
}

interface VideoAttachmentViewProps {
  attachment: Attachment;
  style?: CSSProperties;
  onTap?: () => void;
}

/** A video attachment: its thumbnail (or first frame) with a play mark; the player opens on tap. */
export function VideoAttachmentView({ attachment, style, onTap }: VideoAttachmentViewProps) {
  const thumb = attachment.thumb_url ?? attachment.image_url;
  const frame = thumb ? (
    <img
      decoding="async"
      src={thumb}
      alt={attachment.title ?? 'video'}
      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
    />
  ) : (
    <video
      src={attachment.asset_url ?? ''}
      preload="metadata"
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      aria-label="Play video"
      sx={{ position: 'relative', display: 'block', width: '100%', height: '100%', ...style }}
    >
      {frame}
      <PlayCircleIcon
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%,-50%)',
          color: '#fff',
          fontSize: 40,
        }}
      />
      <UploadProgress attachment={attachment} />
    </ButtonBase>
  );
}

/** The icon of a file kind, chosen by its media type. */
export function FileTypeIcon({ mimeType, size = 32 }: { mimeType?: string | undefined; size?: number }) {
  const type = mimeType ?? '';
  const sx = { fontSize: size, color: '#5E676E' };
  if (type === 'application/pdf') return <PictureAsPdfIcon sx={sx} data-testid="file-icon-pdf" />;
  if (type.startsWith('image')) return <ImageIcon sx={sx} data-testid="file-icon-image" />;
  if (type.startsWith('video')) return <VideoFileIcon sx={sx} data-testid="file-icon-video" />;
  if (type.startsWith('audio')) return <AudioFileIcon sx={sx} data-testid="file-icon-audio" />;
  if (type.startsWith('text')) return <DescriptionIcon sx={sx} data-testid="file-icon-text" />;
  return <InsertDriveFileIcon sx={sx} data-testid="file-icon-other" />;
}

/** "1.2 MB"-style size of a file. */
export function fileSizeText(bytes: number | undefined): string {
  if (bytes === undefined) return '';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/** A file attachment's card: icon, name and size; the whole card gives press feedback. */
export function FileAttachmentCard({ attachment, onTap }: { attachment: Attachment; onTap?: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="file-card"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        width: '100%',
        justifyContent: 'flex-start',
        border: '1px solid #DBDDE1',
        borderRadius: 3,
        bgcolor: '#fff',
        position: 'relative',
        textAlign: 'left',
      }}
    >
      <FileTypeIcon mimeType={attachment.mime_type} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#252525' }}>
          {attachment.title ?? 'File'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#7A7A7A' }}>{fileSizeText(attachment.file_size)}</Typography>
      </Box>
      <UploadProgress attachment={attachment} />
    </ButtonBase>
  );
}

interface GalleryGridProps {
  attachments: readonly Attachment[];
  width: number;
  height: number;
  spacing: number;
  padding: number;
  onTap: (attachment: Attachment) => void;
}

/** Up to four tiles in a grid of the given box; a "+N" mark on the last when there are more. */
export function GalleryGrid({ attachments, width, height, spacing, padding, onTap }: GalleryGridProps) {
  const shown = attachments.slice(0, 4);
  const more = attachments.length - shown.length;
  const columns = shown.length === 1 ? 1 : 2;
  const rows = shown.length <= 2 ? 1 : 2;
  return (
    <Box
      data-testid="gallery-grid"
      sx={{
        width,
        height,
        p: `${padding}px`,
        boxSizing: 'border-box',
        display: 'grid',
        gap: `${spacing}px`,
        gridTemplateColumns: `repeat(${columns}, 1fr)`,
        gridTemplateRows: `repeat(${rows}, 1fr)`,
      }}
    >
      {shown.map((attachment, i) => (
        <ButtonBase
          key={i}
          onClick={() => onTap(attachment)}
          aria-label={`Open ${attachment.type ?? 'attachment'} ${i + 1}`}
          sx={{
            position: 'relative',
            overflow: 'hidden',
            gridRow: shown.length === 3 && i === 0 ? 'span 2' : undefined,
          }}
        >
          <GalleryTile attachment={attachment} />
          {more > 0 && i === shown.length - 1 ? (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'rgba(0,0,0,0.45)',
                color: '#fff',
                fontSize: 24,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              +{more}
            </Box>
          ) : null}
        </ButtonBase>
      ))}
    </Box>
  );
}

function GalleryTile({ attachment }: { attachment: Attachment }): ReactNode {
  const picture = pictureOf(attachment);
  return (
    <>
      {attachment.type === 'video' && !attachment.thumb_url ? (
        <video
          src={attachment.asset_url ?? ''}
          preload="metadata"
          muted
          style={{ width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
        />
      ) : (
        <img
          decoding="async"
          src={picture}
          alt={attachment.title ?? ''}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {attachment.type === 'video' ? (
        <PlayCircleIcon sx={{ position: 'absolute', color: '#fff', fontSize: 32 }} />
      ) : null}
      <UploadProgress attachment={attachment} />
    </>
  );
}

/** A link preview inside a message: site picture, title and description; tap opens the page. */
export function UrlPreviewCard({ attachment, onTap }: { attachment: Attachment; onTap: () => void }) {
  const picture = attachment.image_url ?? attachment.thumb_url;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="url-preview-card"
      sx={{
        display: 'block',
        textAlign: 'left',
        width: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: '#E9F1FF',
      }}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          decoding="async"
          style={{ width: '100%', maxHeight: 150, objectFit: 'cover' }}
        />
      ) : null}
      <Box sx={{ p: 1 }}>
        {attachment.author_name ? (
          <Typography sx={{ fontSize: 12, color: '#315A9D' }}>{attachment.author_name}</Typography>
        ) : null}
        {attachment.title ? (
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{attachment.title}</Typography>
        ) : null}
        {attachment.text ? <Typography sx={{ fontSize: 12 }}>{attachment.text}</Typography> : null}
      </Box>
    </ButtonBase>
  );
}
