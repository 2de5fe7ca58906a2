import { localAttachmentKeys } from '@vorla/protocol';
import type { Attachment, ChatMessage, ChatUser, MessageInput } from '@vorla/protocol';
import type { Channel } from '../channel/channel.ts';
import { ChatError } from '../errors.ts';
import { uuidV4 } from '../state/uuid.ts';
import { StateStore } from '../state/value_stream.ts';
import type { Unsubscribe, ValueStream } from '../state/value_stream.ts';

export type UploadState = 'uploading' | 'finished' | 'failed';

/** An attachment being composed; `id`, `upload_state` and `file` stay on this device. */
export type DraftAttachment = Attachment & { id: string; upload_state?: UploadState; file?: Blob };

/** The message a draft turns into: always with its id, text, attachments and mention ids. */
export type DraftMessage = MessageInput & {
  id: string;
  text: string;
  attachments: Attachment[];
  mentioned_users: string[];
};

export interface MessageDraft {
  /** The id the message will be sent with: kept across retries, new after `clear()`. */
  id: string;
  /** The message being edited, or null for a new one. */
  editing: ChatMessage | null;
  text: string;
  attachments: readonly DraftAttachment[];
  quotedMessage: ChatMessage | null;
  mentionedUsers: readonly ChatUser[];
  /** The open-graph attachment previewing the first link of the text. */
  linkPreview: Attachment | null;
  command: string | null;
  /** Thread parent when composing a reply in a thread. */
  parentMessage: ChatMessage | null;
  /** A thread reply also shown in the channel. */
  showInChannel: boolean;
}

const newId = (): string => uuidV4();

function emptyDraft(parentMessage: ChatMessage | null = null): MessageDraft {
  return {
    id: newId(),
    editing: null,
    text: '',
    attachments: [],
    quotedMessage: null,
    mentionedUsers: [],
    linkPreview: null,
    command: null,
    parentMessage,
    showInChannel: false,
  };
}

function stripLocal(attachment: DraftAttachment): Attachment {
  const copy: Record<string, unknown> = { ...attachment };
  for (const key of localAttachmentKeys) delete copy[key];
  return copy;
}

/** "@Name" mentions in `text` become "@id", for the users mentioned. */
export function replaceMentionsWithIds(text: string, users: readonly ChatUser[]): string {
  let result = text;
  for (const user of users) {
    if (!user.name) continue;
    result = result.split(`@${user.name}`).join(`@${user.id}`);
  }
  return result;
}

/**
 * The message being written: text, attachments (with their uploads), quoted message, mentioned
 * users, link preview, command, thread parent and show-in-channel. Observable, so a composer view can
 * redraw from `state`.
 */
export class MessageInputController {
  private readonly store: StateStore<MessageDraft>;
  readonly state: ValueStream<MessageDraft>;

  constructor(private readonly channel?: Channel) {
    this.store = new StateStore<MessageDraft>(emptyDraft());
    this.state = this.store;
  }

  get value(): MessageDraft {
    return this.store.value;
  }

  subscribe(listener: (draft: MessageDraft, previous: MessageDraft) => void): Unsubscribe {
    return this.store.subscribe(listener);
  }

  get isEditing(): boolean {
    return this.store.value.editing !== null;
  }

  /** There is something to send: some text or at least one attachment. */
  get hasContent(): boolean {
    const { text, attachments } = this.store.value;
    return text !== '' || attachments.length > 0;
  }

  get uploading(): boolean {
    return this.store.value.attachments.some((a) => a.upload_state === 'uploading');
  }

  setText(text: string): void {
    this.store.patch({ text });
  }

  addAttachments(attachments: ReadonlyArray<Attachment & { id?: string }>): DraftAttachment[] {
    const added = attachments.map((a) => ({ ...a, id: a.id ?? newId() }));
    this.store.update((d) => ({ ...d, attachments: [...d.attachments, ...added] }));
    return added;
  }

  removeAttachment(id: string): void {
    this.store.update((d) => ({ ...d, attachments: d.attachments.filter((a) => a.id !== id) }));
  }

  updateAttachment(id: string, change: Partial<DraftAttachment>): void {
    this.store.update((d) => ({
      ...d,
      attachments: d.attachments.map((a) => (a.id === id ? { ...a, ...change, id } : a)),
    }));
  }

  /**
   * Adds a file as an attachment and uploads it through the channel; the attachment shows
   * "uploading", then "finished" with its address, or "failed".
   */
  async uploadAttachment(file: Blob, type: string, name?: string): Promise<DraftAttachment> {
    const channel = this.channel;
    if (!channel)
      throw new ChatError('failed-precondition', 'Uploads need the controller to know its channel.');
    const fileName = name ?? (file instanceof File ? file.name : type);
    const [draft] = this.addAttachments([
      { type, title: fileName, file_size: file.size, ...(file.type ? { mime_type: file.type } : {}) },
    ]);
    if (!draft) throw new ChatError('internal', 'attachment was not added');
    this.updateAttachment(draft.id, { upload_state: 'uploading', file });
    try {
      const image = type === 'image';
      const result = await (image ? channel.sendImage(file, fileName) : channel.sendFile(file, fileName));
      const done: Partial<DraftAttachment> = {
        upload_state: 'finished',
        file: undefined,
        mime_type: result.mime_type,
        file_size: result.file_size,
        title: result.name,
        ...(image ? { image_url: result.file } : { asset_url: result.file }),
        ...(result.thumb_url ? { thumb_url: result.thumb_url } : {}),
        ...(result.original_width ? { original_width: result.original_width } : {}),
        ...(result.original_height ? { original_height: result.original_height } : {}),
      };
      this.updateAttachment(draft.id, done);
    } catch (error) {
      this.updateAttachment(draft.id, { upload_state: 'failed' });
      throw error;
    }
    const latest = this.store.value.attachments.find((a) => a.id === draft.id);
    return latest ?? draft;
  }

  setQuotedMessage(message: ChatMessage | null): void {
    this.store.patch({ quotedMessage: message });
  }

  clearQuotedMessage(): void {
    this.setQuotedMessage(null);
  }

  addMentionedUser(user: ChatUser): void {
    this.store.update((d) =>
      d.mentionedUsers.some((u) => u.id === user.id)
        ? d
        : { ...d, mentionedUsers: [...d.mentionedUsers, user] },
    );
  }

  removeMentionedUser(userId: string): void {
    this.store.update((d) => ({ ...d, mentionedUsers: d.mentionedUsers.filter((u) => u.id !== userId) }));
  }

  setLinkPreview(preview: Attachment | null): void {
    this.store.patch({ linkPreview: preview });
  }

  setCommand(command: string | null): void {
    this.store.patch({ command });
  }

  setParentMessage(message: ChatMessage | null): void {
    this.store.patch({ parentMessage: message, ...(message ? {} : { showInChannel: false }) });
  }

  setShowInChannel(show: boolean): void {
    this.store.patch({ showInChannel: show });
  }

  /** Loads an existing own message for editing. */
  editMessage(message: ChatMessage): void {
    const preview = message.attachments.find((a) => a.type === 'url_preview') ?? null;
    this.store.next({
      ...emptyDraft(this.store.value.parentMessage),
      id: message.id,
      editing: message,
      text: message.text,
      attachments: message.attachments.filter((a) => a !== preview).map((a) => ({ ...a, id: newId() })),
      quotedMessage: message.quoted_message ?? null,
      mentionedUsers: message.mentioned_users,
      linkPreview: preview,
      showInChannel: message.show_in_channel === true,
    });
  }

  /** Empties the draft for the next message; a thread parent stays (the composer stays in its thread). */
  clear(): void {
    this.store.next(emptyDraft(this.store.value.parentMessage));
  }

  /**
   * The message to send or update: the command prefixed as "/command text", finished attachments
   * plus the link preview, the mentioned users still named in the text, quote and thread fields.
   */
  toMessage(): DraftMessage {
    const d = this.store.value;
    const text = d.command ? `/${d.command} ${d.text}` : d.text;
    const attachments = d.attachments
      .filter((a) => a.upload_state === undefined || a.upload_state === 'finished')
      .map(stripLocal);
    if (d.linkPreview) attachments.push(d.linkPreview);
    const mentioned = d.mentionedUsers.filter(
      (u) => text.includes(`@${u.name}`) || text.includes(`@${u.id}`),
    );
    return {
      id: d.id,
      text,
      attachments,
      mentioned_users: mentioned.map((u) => u.id),
      ...(d.quotedMessage ? { quoted_message_id: d.quotedMessage.id } : {}),
      ...(d.parentMessage ? { parent_id: d.parentMessage.id, show_in_channel: d.showInChannel } : {}),
    };
  }
}
