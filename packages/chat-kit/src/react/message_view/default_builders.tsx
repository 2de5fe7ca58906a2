import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Attachment, ChatMessage } from '@vorla/protocol';
import type { AttachmentBuildContext, AttachmentBuilder, GroupedAttachments } from './attachments.ts';
import { countOf, indexInPackage, toAttachmentPackage } from './attachments.ts';
import {
  FileAttachmentCard,
  GalleryGrid,
  ImageAttachmentView,
  UrlPreviewCard,
  VideoAttachmentView,
} from './attachment_views.tsx';

export const mediaTypes = ['image', 'video', 'giphy'] as const;

const isMedia = (a: Attachment) => (mediaTypes as readonly string[]).includes(a.type ?? '');

/** Opens the viewer over the message's media that pass `test`, at `attachment`. */
export function openMediaAt(
  context: AttachmentBuildContext,
  message: ChatMessage,
  attachment: Attachment,
  test: (a: Attachment) => boolean = isMedia,
): void {
  const items = toAttachmentPackage(message, test);
  context.openMedia(items, indexInPackage(items, attachment), message.user.name);
}

/** Taps on a gallery tile: a link preview opens its page, media open the viewer. */
export function galleryTap(
  context: AttachmentBuildContext,
  message: ChatMessage,
  attachment: Attachment,
): void {
  if (attachment.type === 'url_preview') context.openUrl(attachment.og_scrape_url ?? '');
  else if (isMedia(attachment)) openMediaAt(context, message, attachment);
}

function mediaCount(grouped: GroupedAttachments): number {
  return mediaTypes.reduce((n, t) => n + countOf(grouped, t), 0);
}

function MediaBlock({
  context,
  message,
  media,
}: {
  context: AttachmentBuildContext;
  message: ChatMessage;
  media: Attachment[];
}) {
  const [first] = media;
  if (!first) return null;
  if (media.length > 1) {
    return (
      <GalleryGrid
        attachments={media}
        width={256}
        height={195}
        spacing={2}
        padding={2}
        onTap={(a) => galleryTap(context, message, a)}
      />
    );
  }
  const tap = () => openMediaAt(context, message, first);
  return (
    <Box sx={{ width: 256, height: 195 }}>
      {first.type === 'video' ? (
        <VideoAttachmentView attachment={first} onTap={tap} />
      ) : (
        <ImageAttachmentView attachment={first} onTap={tap} />
      )}
    </Box>
  );
}

function Files({ files }: { files: readonly Attachment[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', p: '4px' }}>
      {files.map((file, i) => (
        <FileAttachmentCard key={i} attachment={file} />
      ))}
    </Box>
  );
}

/** Media with files, or media or files with a link preview: each group drawn in turn. */
export const mixedAttachmentBuilder: AttachmentBuilder = {
  name: 'mixed',
  canHandle(_message, grouped) {
    const media = mediaCount(grouped) > 0;
    const files = countOf(grouped, 'file') > 0;
    const preview = countOf(grouped, 'url_preview') > 0;
    return (media && files) || ((media || files) && preview);
  },
  build(context, message) {
    const media = message.attachments.filter(isMedia);
    const files = message.attachments.filter((a) => a.type === 'file');
    const previews = message.attachments.filter((a) => a.type === 'url_preview');
    return (
      <Box data-testid="attachments-mixed" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <MediaBlock context={context} message={message} media={media} />
        {files.length ? <Files files={files} /> : null}
        {previews.map((p, i) => (
          <UrlPreviewCard
            key={i}
            attachment={p}
            onTap={() => context.openUrl(p.title_link ?? p.og_scrape_url ?? '')}
          />
        ))}
      </Box>
    );
  },
};

/** Anything no other renderer takes: link previews as cards, other attachments by name. */
export const fallbackAttachmentBuilder: AttachmentBuilder = {
  name: 'fallback',
  canHandle: () => true,
  build(context, message) {
    return (
      <Box
        data-testid="attachments-fallback"
        sx={{ display: 'flex', flexDirection: 'column', gap: '4px', p: '4px' }}
      >
        {message.attachments.map((a, i) => {
          if (a.type === 'url_preview') {
            return (
              <UrlPreviewCard
                key={i}
                attachment={a}
                onTap={() => context.openUrl(a.title_link ?? a.og_scrape_url ?? '')}
              />
            );
          }
          if (isMedia(a)) return <MediaBlock key={i} context={context} message={message} media={[a]} />;
          if (a.type === 'file') return <FileAttachmentCard key={i} attachment={a} />;
          return (
            <Typography key={i} sx={{ fontSize: 12, color: '#5E676E' }}>
              {a.title ?? a.fallback ?? a.type ?? 'attachment'}
            </Typography>
          );
        })}
      </Box>
    );
  },
};

/** The kit's own pipeline, for lists that are given no renderers. */
export const defaultAttachmentBuilders: readonly AttachmentBuilder[] = [
  mixedAttachmentBuilder,
  fallbackAttachmentBuilder,
];
