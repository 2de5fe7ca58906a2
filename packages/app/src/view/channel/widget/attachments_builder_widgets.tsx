import Box from '@mui/material/Box';
import type { LocalMessage } from '@vorla/chat-kit';
import {
  FileAttachmentCard,
  GalleryGrid,
  ImageAttachmentView,
  VideoAttachmentView,
  countOf,
  galleryTap,
  indexInPackage,
  toAttachmentPackage,
  useMessageTheme,
} from '@vorla/chat-kit/react';
import type { AttachmentBuildContext, AttachmentBuilder, GroupedAttachments } from '@vorla/chat-kit/react';
import type { Attachment } from '@vorla/protocol';
import { useDesignUnits } from '../../layout/design_units.tsx';
import { AttachmentFooter } from './attachment_footer.tsx';
import { AudioAttachmentWidget } from './audio_attachment_widget.tsx';
import { ContactCard } from './contact_attachment.tsx';
import { GifCard } from './gif_attachment.tsx';
import { imageBox, imageBoxHeight } from './image_box.ts';
import { LocationCard } from './lazy_widgets.tsx';
import { openMap } from './open_map.ts';

const firstType = (message: LocalMessage) => message.attachments[0]?.type;

/** Opens the viewer over the message's attachments of the given types, at `attachment`. */
function openViewer(
  context: AttachmentBuildContext,
  message: LocalMessage,
  attachment: Attachment,
  types: string[],
) {
  const items = toAttachmentPackage(message, (a) => types.includes(a.type ?? ''));
  context.openMedia(items, indexInPackage(items, attachment), message.user.name);
}

export class LocationAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'location';
  constructor(private readonly isMine: boolean) {}

  /** Opens the position as a map search in a new tab. */
  static openMap(latitude: number, longitude: number): Promise<boolean> {
    return openMap(latitude, longitude);
  }

  canHandle(message: LocalMessage): boolean {
    return firstType(message) === 'location';
  }

  build(_context: AttachmentBuildContext, message: LocalMessage) {
    return (
      <LocationCard
        message={message}
        attachment={message.attachments[0]}
        isMine={this.isMine}
        onOpenMap={(lat, lng) => void LocationAttachmentWidgetBuilder.openMap(lat, lng)}
      />
    );
  }
}

const galleryKinds = ['image', 'video', 'giphy'] as const;

export class GalleryAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'gallery';
  readonly constraints = { width: 256, height: 195 };
  readonly spacing = 2;
  readonly padding = 2;
  constructor(readonly isMine: boolean) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    const counts = galleryKinds.map((kind) => countOf(grouped, kind));
    return counts.some((n) => n >= 2) || counts.filter((n) => n > 0).length >= 2;
  }

  build(context: AttachmentBuildContext, message: LocalMessage) {
    return (
      <GalleryGrid
        attachments={message.attachments}
        width={this.constraints.width}
        height={this.constraints.height}
        spacing={this.spacing}
        padding={this.padding}
        onTap={(a) => galleryTap(context, message, a)}
      />
    );
  }
}

function SingleImage({
  context,
  message,
  isMine,
}: {
  context: AttachmentBuildContext;
  message: LocalMessage;
  isMine: boolean;
}) {
  const { r } = useDesignUnits();
  const image = message.attachments.find((a) => a.type === 'image');
  if (!image) return null;
  // sized before the picture loads, so the row keeps its height
  return (
    <Box data-testid="image-attachment">
      <Box
        data-testid="image-frame"
        sx={{
          p: `${r(5)}px`,
          width: imageBox.width,
          maxWidth: '100%',
          height: imageBoxHeight(image, r(5)),
          boxSizing: 'border-box',
        }}
      >
        <ImageAttachmentView
          attachment={image}
          thumbnail={{ width: 400, height: 400 }}
          style={{ maxHeight: 290 }}
          onTap={() => openViewer(context, message, image, ['image'])}
        />
      </Box>
      <AttachmentFooter message={message} isMine={isMine} />
    </Box>
  );
}

export class ImageAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'image';
  constructor(private readonly isMine: boolean) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    return countOf(grouped, 'image') === 1;
  }

  build(context: AttachmentBuildContext, message: LocalMessage) {
    return <SingleImage context={context} message={message} isMine={this.isMine} />;
  }
}

function Videos({
  context,
  message,
  isMine,
}: {
  context: AttachmentBuildContext;
  message: LocalMessage;
  isMine: boolean;
}) {
  const theme = useMessageTheme(isMine);
  const { screenHeight } = useDesignUnits();
  const videos = message.attachments.filter((a) => a.type === 'video');
  return (
    <Box data-testid="video-attachments">
      <Box
        sx={{ border: `1px solid ${theme.border}`, borderRadius: 3, overflow: 'hidden', maxWidth: '100%' }}
      >
        {videos.map((video, i) => (
          <Box
            key={i}
            sx={{ width: 400, maxWidth: '100%', maxHeight: screenHeight * 0.3, height: screenHeight * 0.3 }}
          >
            <VideoAttachmentView
              attachment={video}
              onTap={() => openViewer(context, message, video, ['video'])}
            />
          </Box>
        ))}
      </Box>
      <AttachmentFooter message={message} isMine={isMine} />
    </Box>
  );
}

export class VideoAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'video';
  constructor(private readonly isMine: boolean) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    return countOf(grouped, 'video') === 1;
  }

  build(context: AttachmentBuildContext, message: LocalMessage) {
    return <Videos context={context} message={message} isMine={this.isMine} />;
  }
}

export class AudioAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'audio';
  constructor(private readonly isMine: boolean) {}

  canHandle(message: LocalMessage): boolean {
    return firstType(message) === 'audio';
  }

  build(_context: AttachmentBuildContext, message: LocalMessage) {
    return (
      <Box data-testid="audio-attachments">
        <Box sx={{ borderRadius: '15px', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
          {message.attachments.map((attachment, i) => (
            <AudioAttachmentWidget key={i} message={message} attachment={attachment} />
          ))}
        </Box>
        <AttachmentFooter message={message} isMine={this.isMine} />
      </Box>
    );
  }
}

export class ContactAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'contact';
  constructor(
    private readonly isMine: boolean,
    private readonly isDarkTheme: boolean,
    private readonly onSendMessage: (phoneNumber: string) => void,
  ) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    return countOf(grouped, 'contact') === 1;
  }

  build(_context: AttachmentBuildContext, message: LocalMessage, grouped: GroupedAttachments) {
    const contact = grouped['contact']?.[0];
    if (!contact) return null;
    return (
      <ContactCard
        message={message}
        attachment={contact}
        isMine={this.isMine}
        isDarkTheme={this.isDarkTheme}
        onSendMessage={this.onSendMessage}
      />
    );
  }
}

export class GifAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'gif';
  constructor(private readonly isMine: boolean) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    return countOf(grouped, 'gif') === 1;
  }

  build(_context: AttachmentBuildContext, message: LocalMessage, grouped: GroupedAttachments) {
    return <GifCard message={message} attachment={grouped['gif']?.[0]} isMine={this.isMine} />;
  }
}

export class FileAttachmentWidgetBuilder implements AttachmentBuilder {
  readonly name = 'file';
  readonly padding = 4;
  constructor(private readonly isMine: boolean) {}

  canHandle(_message: LocalMessage, grouped: GroupedAttachments): boolean {
    return countOf(grouped, 'file') >= 1;
  }

  build(_context: AttachmentBuildContext, message: LocalMessage, grouped: GroupedAttachments) {
    const files = grouped['file'] ?? [];
    return (
      <Box data-testid="file-attachments">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', p: `${this.padding}px` }}>
          {files.map((file, i) => (
            <FileAttachmentCard key={i} attachment={file} />
          ))}
        </Box>
        <AttachmentFooter message={message} isMine={this.isMine} />
      </Box>
    );
  }
}
