import { debounce } from 'es-toolkit';
import type { Channel, MessageInputController } from '@vorla/chat-kit';
import { ChatError, replaceMentionsWithIds } from '@vorla/chat-kit';
import type { Attachment, ChatMessage, EnrichedUrl, MessageInput } from '@vorla/protocol';
import { containsLink, isValidTLD, linkMatches } from '@vorla/protocol';
import type { PreparedUpload } from './attachment_files.ts';
import { attachmentTypeOf, maxAttachmentBytes, prepareUpload } from './attachment_files.ts';
import { ChangeNotifier } from '../../../notifiers/change_notifier.tsx';
import { errorText } from '../../../models/response/error_text.ts';
import { debugPrint } from '../../../platform/diagnostics.ts';

/** Quiet time after the last keystroke before the text is handled again (the first one goes at once). */
export const textDebounceMs = 350;

/** Pause between a finished recording and its send. */
export const voiceNoteDelayMs = 600;

/** Attachments one message may carry. */
export const maxAttachments = 10;
export const somethingWentWrongText = 'Something went wrong';

/** Fields a recorded voice note carries beside its file. */
export type VoiceNoteExtras = Partial<Omit<Attachment, 'type' | 'asset_url' | 'file_size'>>;

export type HintKind = 'searchGif' | 'comment' | 'slowMode' | 'write';

export const defaultHints: Readonly<Record<HintKind, string>> = {
  searchGif: 'Search GIFs',
  comment: 'Add a comment or send',
  slowMode: 'Slow mode ON',
  write: 'Write a message',
};

/** What the composer's state needs from the screen around it. */
export interface ComposerHost {
  readonly channel: Channel;
  readonly controller: MessageInputController;
  /** Gives the text field the keyboard focus / takes it away. */
  focus(): void;
  unfocus(): void;
  /** The information sheet "Links are disabled". */
  showLinksDisabled(): void;
  /** The error sheet with this text. */
  showErrorSheet?(text: string): void;
  /** The quoted-message-cleared action. */
  clearQuotedMessage(): void;
  /** Which links may be previewed; every one by default. */
  linkPreviewFilter?: (link: string, text: string) => boolean;
  /** Readies a picked file for upload (scale-down, poster frame); the browser's by default. */
  prepareUpload?: (file: Blob) => Promise<PreparedUpload>;
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The match parses as an address whose host ends in a known top-level domain. */
function previewableLink(match: string): boolean {
  let url: URL;
  try {
    url = new URL(schemePrefix.test(match) ? match : `http://${match}`);
  } catch {
    return false;
  }
  return isValidTLD(url.hostname.split('.').pop() ?? '');
}

/** The preview attachment of an enrichment answer. */
export function previewAttachment(result: EnrichedUrl): Attachment {
  return { ...result, type: 'url_preview' };
}

/**
 * The composer's own state: picker flags, the slow-mode countdown, the debounced text handling with
 * link previews, and sending. The view redraws whenever it notifies.
 */
export class ChatTextFieldWidgetState extends ChangeNotifier {
  emojiPickerOpen = false;
  attachmentGridOpen = false;
  /** Whole seconds of slow mode left; 0 when not counting. */
  slowModeSeconds = 0;
  mounted = true;

  private slowModeTimer: ReturnType<typeof setInterval> | null = null;
  /** Enrichments by link, kept for the composer's life; one request per link even while it is out. */
  private readonly previewCache = new Map<string, Promise<EnrichedUrl>>();
  private lastCheckedText: string | null = null;
  /** Bumped to cancel the enrichment under way: a stale answer is dropped. */
  private enrichTicket = 0;
  private readonly stopListening: () => void;
  readonly onTextChanged = debounce(() => this.handleTextChange(), textDebounceMs, {
    edges: ['leading', 'trailing'],
  });

  constructor(private readonly host: ComposerHost) {
    super();
    let previousText = host.controller.value.text;
    this.stopListening = host.controller.subscribe((draft) => {
      if (draft.text === previousText) return;
      previousText = draft.text;
      this.onTextChanged();
    });
    // reopening a channel shortly after a send goes on counting where it stands
    if (!host.controller.isEditing && this.slowModeSeconds === 0) this.startSlowMode();
  }

  private get channel(): Channel {
    return this.host.channel;
  }

  private get controller(): MessageInputController {
    return this.host.controller;
  }

  /** There is something to send: some text or an attachment. */
  get hasContent(): boolean {
    const { text, attachments } = this.controller.value;
    return text !== '' || attachments.length > 0;
  }

  hint(hints: Readonly<Record<HintKind, string>> = defaultHints): string {
    const draft = this.controller.value;
    if (draft.command === 'giphy') return hints.searchGif;
    if (draft.attachments.length > 0) return hints.write;
    if (this.slowModeSeconds !== 0) return hints.slowMode;
    return hints.write;
  }

  toggleEmojiPicker(): void {
    this.emojiPickerOpen = !this.emojiPickerOpen;
    this.attachmentGridOpen = false;
    this.host.unfocus();
    this.notifyListeners();
  }

  toggleAttachmentGrid(): void {
    this.attachmentGridOpen = !this.attachmentGridOpen;
    this.emojiPickerOpen = false;
    this.notifyListeners();
  }

  closePickers(): void {
    if (!this.emojiPickerOpen && !this.attachmentGridOpen) return;
    this.emojiPickerOpen = false;
    this.attachmentGridOpen = false;
    this.notifyListeners();
  }

  /** Adds several attachments at once (files dropped on the composer); none when they would pass the limit. */
  addAttachments(list: readonly Attachment[]): boolean {
    if (this.controller.value.attachments.length + list.length > maxAttachments) {
      this.host.showErrorSheet?.(somethingWentWrongText);
      return false;
    }
    this.controller.addAttachments(list);
    return true;
  }

  /**
   * Adds picked files and starts their uploads; none when they would pass the limit. Files over the
   * size limit are left out. Returns how many were added.
   */
  addFiles(files: readonly File[], type?: 'file'): number {
    const accepted = files.filter((f) => f.size <= maxAttachmentBytes);
    if (accepted.length === 0) return 0;
    if (this.controller.value.attachments.length + accepted.length > maxAttachments) {
      this.host.showErrorSheet?.(somethingWentWrongText);
      return 0;
    }
    const prepare = this.host.prepareUpload ?? prepareUpload;
    for (const file of accepted) {
      this.controller.addUpload(file, type ?? attachmentTypeOf(file), file.name || undefined, { prepare });
    }
    return accepted.length;
  }

  /** Adds an attachment that needs no upload (a GIF); it goes with the next send. */
  addReadyAttachment(attachment: Attachment & { id?: string }): boolean {
    return this.addAttachments([attachment]);
  }

  /** Adds an attachment that needs no upload (a shared contact) and sends the message at once. */
  async sendWithAttachment(attachment: Attachment): Promise<void> {
    this.controller.addAttachments([attachment]);
    await this.sendMessage();
  }

  /** A finished voice recording: after a short pause it is uploaded as an "audio" attachment and sent. */
  async sendVoiceNote(file: Blob, name?: string, fields: VoiceNoteExtras = {}): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, voiceNoteDelayMs));
    if (!this.mounted) return;
    // the recorder's fields stay on the draft, also through a failed upload and its retry
    const uploaded = await this.controller.uploadAttachment(file, 'audio', name, { fields });
    // the upload names the stored container; the recorder's type names the codec as well
    this.controller.updateAttachment(uploaded.id, fields);
    await this.sendMessage();
  }

  /** Sends (or updates) the composed message. */
  async sendMessage(): Promise<void> {
    this.closePickers();
    if (this.slowModeSeconds >= 1) return;
    // files still uploading go with the message once they are up; a failed one keeps it here
    const waiting = this.controller.value.attachments.some(
      (a) => a.upload_state === 'uploading' || a.upload_state === 'failed',
    );
    if (waiting && (!(await this.controller.whenUploaded()) || !this.mounted)) return;
    const draft = this.controller.value;
    if (draft.text.trim() === '' && draft.attachments.length === 0) return;
    if (!this.channel.can('send-links') && containsLink(draft.text)) {
      this.host.showLinksDisabled();
      return;
    }
    const hadPreview = draft.linkPreview !== null;
    const hadCommand = draft.command !== null;
    const message = this.controller.toMessage();
    const editing = draft.editing;
    this.host.clearQuotedMessage();
    this.controller.clear();
    this.lastCheckedText = null;
    const outgoing = { ...message, text: replaceMentionsWithIds(message.text, draft.mentionedUsers) };
    // the list keeps the latest page whatever was paged in; only a channel never loaded needs it
    if (!this.channel.initialized) await this.loadBeforeSending(draft);
    await this._sendOrUpdateMessage(outgoing, !hadPreview, editing, draft);
    if (!this.mounted) return;
    if (hadCommand) this.host.unfocus();
    else this.host.focus();
  }

  /** The network step: a refused message goes back into the composer so it can be sent again. */
  async _sendOrUpdateMessage(
    message: MessageInput & { id: string },
    skipEnrichUrl: boolean,
    editing: ChatMessage | null = null,
    draft = this.controller.value,
  ): Promise<void> {
    const options = skipEnrichUrl ? { skip_enrich_url: true } : {};
    try {
      const sent = editing
        ? await this.channel.updateMessage({ ...message, id: editing.id }, options)
        : (await this.channel.sendMessage(message, options)).message;
      if (sent.type === 'error') this.restore(draft);
    } catch (error) {
      if (error instanceof ChatError && !error.transient) this.restore(draft);
      throw error;
    } finally {
      this.startSlowMode();
    }
  }

  /**
   * Loads a channel shown from its kept copy. Without a network the message goes on into the send
   * queue (the chat loads once connected); any other failure puts the draft back.
   */
  private async loadBeforeSending(draft: typeof this.controller.value): Promise<void> {
    try {
      await this.channel.watch();
    } catch (error) {
      const offline = error instanceof ChatError && (error.transient || error.code === 'not-connected');
      if (!offline) {
        this.restore(draft);
        throw error;
      }
      debugPrint(`The chat could not load; the message waits for the connection: ${errorText(error)}`);
    }
  }

  /** Puts a draft back into the (emptied) composer. */
  private restore(draft: typeof this.controller.value): void {
    if (!this.mounted) return;
    const c = this.controller;
    if (draft.editing) c.editMessage(draft.editing);
    c.setText(draft.text);
    if (!draft.editing) c.addAttachments(draft.attachments);
    c.setQuotedMessage(draft.quotedMessage);
    for (const user of draft.mentionedUsers) c.addMentionedUser(user);
    c.setLinkPreview(draft.linkPreview);
    c.setCommand(draft.command);
  }

  /** Counts down the seconds slow mode still holds the next send back, once a second. */
  startSlowMode(): void {
    this.stopSlowMode();
    const left = this.channel.cooldownRemaining();
    this.slowModeSeconds = left;
    if (left > 0) {
      this.slowModeTimer = setInterval(() => {
        this.slowModeSeconds = Math.max(0, this.slowModeSeconds - 1);
        if (this.slowModeSeconds === 0) this.stopSlowMode();
        if (this.mounted) this.notifyListeners();
      }, 1000);
    }
    if (this.mounted) this.notifyListeners();
  }

  stopSlowMode(): void {
    if (this.slowModeTimer !== null) clearInterval(this.slowModeTimer);
    this.slowModeTimer = null;
  }

  private handleTextChange(): void {
    if (!this.mounted) return;
    const text = this.controller.value.text.trim();
    if (text !== '' && this.channel.can('send-typing-events')) {
      try {
        this.channel.keystroke(this.controller.value.parentMessage?.id);
      } catch {
        // a lost typing event changes nothing for the message
      }
    }
    this.notifyListeners();
    this.checkContainsUrl(text);
  }

  /** Previews the first link of the text, once per distinct text. */
  checkContainsUrl(text: string): void {
    this.enrichTicket += 1;
    if (text === this.lastCheckedText) return;
    this.lastCheckedText = text;
    const filter = this.host.linkPreviewFilter ?? (() => true);
    const links = linkMatches(text).filter((m) => previewableLink(m) && filter(m, text));
    const first = links[0];
    if (first === undefined || !this.channel.can('send-links')) {
      this.controller.setLinkPreview(null);
      return;
    }
    const current = this.controller.value.linkPreview;
    if (current && (current.og_scrape_url === first || current.title_link === first)) return;
    const ticket = this.enrichTicket;
    this.enrichUrl(first).then(
      (result) => {
        if (ticket === this.enrichTicket && this.mounted)
          this.controller.setLinkPreview(previewAttachment(result));
      },
      () => {
        if (ticket === this.enrichTicket && this.mounted) this.controller.setLinkPreview(null);
      },
    );
  }

  /** The enrichment of a link, from the cache when this composer asked before; a failure is not kept. */
  enrichUrl(url: string): Promise<EnrichedUrl> {
    const cached = this.previewCache.get(url);
    if (cached) return cached;
    const request = this.channel.enrichUrl(url);
    this.previewCache.set(url, request);
    request.catch(() => this.previewCache.delete(url));
    return request;
  }

  /**
   * Desktop keys, on key-up: Enter sends; Escape drops the quote while the field is empty. Returns
   * whether the key was handled (other keys are plain typing).
   */
  handleKeyPressed(event: { key: string; type: string }, send: () => void): boolean {
    if (event.type !== 'keyup') return false;
    if (event.key === 'Enter') {
      send();
      return true;
    }
    if (event.key === 'Escape') {
      const draft = this.controller.value;
      if (draft.quotedMessage && draft.text === '') this.host.clearQuotedMessage();
      return true;
    }
    return false;
  }

  override dispose(): void {
    this.mounted = false;
    this.stopListening();
    this.stopSlowMode();
    this.onTextChanged.cancel();
    this.enrichTicket += 1;
    super.dispose();
  }
}
