import type { ReactNode } from 'react';
import type { Attachment, ChatMessage } from '@vorla/protocol';
import type { LocalMessage } from '../../channel/types.ts';

/** A message's attachments grouped by their "type" (attachments without one are under ""). */
export type GroupedAttachments = Readonly<Record<string, readonly Attachment[]>>;

export function groupAttachments(attachments: readonly Attachment[]): GroupedAttachments {
  const groups: Record<string, Attachment[]> = {};
  for (const attachment of attachments) {
    const type = attachment.type ?? '';
    (groups[type] ??= []).push(attachment);
  }
  return groups;
}

/** How many attachments of `type` the groups hold. */
export function countOf(grouped: GroupedAttachments, type: string): number {
  return grouped[type]?.length ?? 0;
}

/** What a renderer is handed to draw with. */
export interface AttachmentBuildContext {
  /** The message is the connected user's. */
  isMine: boolean;
  /** Opens the full-screen media viewer; a no-op where none is mounted. */
  openMedia: (items: readonly AttachmentPackage[], index: number, title: string) => void;
  /** Opens an address with the system's URL handler. */
  openUrl: (url: string) => void;
}

/** One renderer of the message view's pipeline: the first that can handle a message draws it. */
export interface AttachmentBuilder {
  readonly name: string;
  canHandle(message: LocalMessage, grouped: GroupedAttachments): boolean;
  build(context: AttachmentBuildContext, message: LocalMessage, grouped: GroupedAttachments): ReactNode;
}

/** The first builder that can handle the message; null when it has no attachments or nobody can. */
export function pickAttachmentBuilder(
  builders: readonly AttachmentBuilder[],
  message: LocalMessage,
): AttachmentBuilder | null {
  if (message.attachments.length === 0) return null;
  const grouped = groupAttachments(message.attachments);
  return builders.find((b) => b.canHandle(message, grouped)) ?? null;
}

/** An attachment with the message it belongs to, as the media viewer takes it. */
export interface AttachmentPackage {
  attachment: Attachment;
  message: ChatMessage;
}

/** The message's attachments that pass `test`, each paired with the message, in message order. */
export function toAttachmentPackage(
  message: ChatMessage,
  test: (attachment: Attachment) => boolean = () => true,
): AttachmentPackage[] {
  return message.attachments.filter(test).map((attachment) => ({ attachment, message }));
}

/** The attachment's local id when it has one (kept by the kit while composing and sending). */
export function attachmentId(attachment: Attachment): string | undefined {
  const id = attachment['id'];
  return typeof id === 'string' ? id : undefined;
}

/** The index of `attachment` among the packages: by id when it has one, else by identity. */
export function indexInPackage(items: readonly AttachmentPackage[], attachment: Attachment): number {
  const id = attachmentId(attachment);
  const index = items.findIndex((p) =>
    id === undefined ? p.attachment === attachment : attachmentId(p.attachment) === id,
  );
  return Math.max(0, index);
}

/** A resized rendition of an image address: the storage service reads w, h, resize and crop. */
export function thumbnailUrl(
  url: string,
  size: { width: number; height: number; resize?: 'clip' | 'crop' | 'fill' | 'scale'; crop?: string },
): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set('w', String(size.width));
    parsed.searchParams.set('h', String(size.height));
    parsed.searchParams.set('resize', size.resize ?? 'clip');
    parsed.searchParams.set('crop', size.crop ?? 'center');
    return parsed.toString();
  } catch {
    // a relative or malformed address is shown as it is
    return url;
  }
}

/** The best picture of an attachment for a thumbnail. */
export function pictureOf(attachment: Attachment): string {
  return attachment.thumb_url ?? attachment.image_url ?? attachment.asset_url ?? '';
}
