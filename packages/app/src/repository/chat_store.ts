import { z } from 'zod';
import type { Channel } from '@vorla/chat-kit';
import { errorText } from '../models/response/error_text.ts';
import { debugPrint } from '../platform/diagnostics.ts';
import { defaultIndexedDb, openDatabase, requestResult, transactionDone } from '../platform/indexed_db.ts';

/** One kept message: what a list row or a first look at a chat draws. */
const storedMessageSchema = z.object({
  id: z.string(),
  text: z.string(),
  userId: z.string(),
  userName: z.string(),
  createdAt: z.string(),
  /** The kinds of its attachments, first first ("image", "voice", ...). */
  attachmentTypes: z.array(z.string()),
});
export type StoredMessage = z.infer<typeof storedMessageSchema>;

/** One kept channel of the list, with its latest messages (oldest first). */
const storedChannelSchema = z.object({
  cid: z.string(),
  /** The title the list showed (contact name, group name or "Mine"). */
  title: z.string(),
  image: z.string().optional(),
  /** How its tile looks: whose chat it is and the picture it draws (snapshots before these had none). */
  kind: z.enum(['self', 'personal', 'group']).optional(),
  picture: z.string().optional(),
  unreadCount: z.number(),
  lastMessageAt: z.string().nullable(),
  messages: z.array(storedMessageSchema),
});
export type StoredChannel = z.infer<typeof storedChannelSchema>;

const snapshotSchema = z.object({
  /** Whose channels these are. */
  userId: z.string(),
  savedAt: z.number(),
  channels: z.array(storedChannelSchema),
});
export type ChatSnapshot = z.infer<typeof snapshotSchema>;

/** How many of each channel's latest messages are kept. */
export const keptMessagesPerChannel = 20;
/** How many channels (from the top of the list) are kept. */
export const keptChannels = 30;

const storeName = 'snapshots';
const snapshotKey = 'channels';

/**
 * The channel list and the latest messages of each listed chat, kept on the device (IndexedDB) so they
 * show at once on start and while offline. One snapshot: the last signed-in person's.
 */
export class ChatStore {
  private db: Promise<IDBDatabase> | undefined;
  /** The snapshot as last read or written by this instance; undefined until the first read ends. */
  private known: ChatSnapshot | null | undefined;
  private reading: Promise<ChatSnapshot | null> | undefined;

  constructor(
    private readonly factory: () => IDBFactory = defaultIndexedDb,
    private readonly databaseName = 'vorla-chat-store',
  ) {}

  /**
   * The kept snapshot; for `userId` only when given. Null when there is none (or it is unreadable).
   * The store is read once; later answers come from what this instance read or wrote since.
   */
  async load(userId?: string): Promise<ChatSnapshot | null> {
    if (this.known === undefined) {
      this.reading ??= this.read().finally(() => {
        this.reading = undefined;
      });
      const snapshot = await this.reading;
      this.known ??= snapshot;
    }
    return this.forUser(this.known ?? null, userId);
  }

  /** What `load` would answer, at once; undefined while the store has not been read yet. */
  peek(userId?: string): ChatSnapshot | null | undefined {
    return this.known === undefined ? undefined : this.forUser(this.known, userId);
  }

  /** Replaces the snapshot with `userId`'s channels (the first `keptChannels` of them). */
  async save(userId: string, channels: readonly StoredChannel[]): Promise<void> {
    const snapshot: ChatSnapshot = { userId, savedAt: Date.now(), channels: channels.slice(0, keptChannels) };
    this.known = snapshot;
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(snapshot, snapshotKey);
    await transactionDone(tx);
  }

  /** Forgets everything kept (a person signing out or leaving). */
  async clear(): Promise<void> {
    this.known = null;
    const tx = (await this.open()).transaction(storeName, 'readwrite');
    tx.objectStore(storeName).delete(snapshotKey);
    await transactionDone(tx);
  }

  private forUser(snapshot: ChatSnapshot | null, userId: string | undefined): ChatSnapshot | null {
    return snapshot !== null && (userId === undefined || snapshot.userId === userId) ? snapshot : null;
  }

  private async read(): Promise<ChatSnapshot | null> {
    const tx = (await this.open()).transaction(storeName, 'readonly');
    const raw: unknown = await requestResult(tx.objectStore(storeName).get(snapshotKey));
    if (raw === undefined) return null;
    const parsed = snapshotSchema.safeParse(raw);
    if (!parsed.success) {
      debugPrint('The kept chats cannot be read; they are dropped');
      return null;
    }
    return parsed.data;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.databaseName, [storeName], this.factory());
    return this.db;
  }
}

/** What is kept of a channel of the list, under the title the list shows for it. */
export function storedChannelOf(
  channel: Pick<Channel, 'cid' | 'state'>,
  title: string,
  look: Pick<StoredChannel, 'kind' | 'picture'> = {},
): StoredChannel {
  const state = channel.state.value;
  const image = state.data?.['image'];
  const messages = state.messages
    .filter((m) => m.status !== 'failed' && m.type !== 'deleted' && m['shadowed'] !== true)
    .slice(-keptMessagesPerChannel)
    .map((m): StoredMessage => ({
      id: m.id,
      text: m.text,
      userId: m.user.id,
      userName: m.user.name ?? '',
      createdAt: m.created_at,
      attachmentTypes: m.attachments.map((a) => a.type ?? ''),
    }));
  return {
    cid: channel.cid,
    title,
    ...(typeof image === 'string' && image !== '' ? { image } : {}),
    ...(look.kind ? { kind: look.kind } : {}),
    ...(look.picture ? { picture: look.picture } : {}),
    unreadCount: state.unreadCount,
    lastMessageAt: state.lastMessageAt,
    messages,
  };
}

let shared: ChatStore | undefined;

/** The app's store, created on first use. */
export function chatStore(): ChatStore {
  shared ??= new ChatStore();
  return shared;
}

/** Forgets the kept chats; a failure is only written down. */
export async function forgetKeptChats(store: ChatStore = chatStore()): Promise<void> {
  try {
    await store.clear();
  } catch (error) {
    debugPrint(`The kept chats could not be forgotten: ${errorText(error)}`);
  }
}
