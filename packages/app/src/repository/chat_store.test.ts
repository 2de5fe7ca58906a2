import { IDBFactory } from 'fake-indexeddb';
import { ChatClient } from '@vorla/chat-kit';
import type { ChannelStateValue, LocalMessage } from '@vorla/chat-kit';
import { describe, expect, it } from 'vitest';
import {
  ChatStore,
  forgetKeptChats,
  keptChannels,
  keptMessagesPerChannel,
  storedChannelOf,
} from './chat_store.ts';
import type { StoredChannel } from './chat_store.ts';

const channel = (n: number): StoredChannel => ({
  cid: `messaging:c${n}`,
  title: `Chat ${n}`,
  unreadCount: n,
  lastMessageAt: null,
  messages: [],
});

describe('the kept chats', () => {
  it('keeps one person’s list across store instances, and answers nothing for somebody else', async () => {
    const factory = new IDBFactory();
    await new ChatStore(() => factory).save('u1', [channel(1), channel(2)]);
    const reopened = new ChatStore(() => factory);
    expect((await reopened.load('u1'))?.channels.map((c) => c.cid)).toEqual(['messaging:c1', 'messaging:c2']);
    expect((await reopened.load())?.userId).toBe('u1');
    expect(await reopened.load('u2')).toBeNull();
  });

  it('keeps the top of a long list only, and forgets it all on sign-out', async () => {
    const store = new ChatStore(() => new IDBFactory());
    await store.save(
      'u1',
      Array.from({ length: keptChannels + 5 }, (_, i) => channel(i)),
    );
    expect((await store.load('u1'))?.channels).toHaveLength(keptChannels);
    await forgetKeptChats(store);
    expect(await store.load()).toBeNull();
  });

  it('answers at once from what it read or wrote since, and nothing before its first read', async () => {
    const factory = new IDBFactory();
    await new ChatStore(() => factory).save('u1', [channel(1)]);
    const store = new ChatStore(() => factory);
    expect(store.peek()).toBeUndefined();
    await store.load();
    expect(store.peek('u1')?.channels.map((c) => c.cid)).toEqual(['messaging:c1']);
    expect(store.peek('u2')).toBeNull();
    await store.save('u1', [channel(2)]);
    expect(store.peek()?.channels.map((c) => c.cid)).toEqual(['messaging:c2']);
    await store.clear();
    expect(store.peek()).toBeNull();
  });

  it('reads an unreadable snapshot as none', async () => {
    const factory = new IDBFactory();
    const store = new ChatStore(() => factory);
    await store.save('u1', [channel(1)]);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open('vorla-chat-store', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const tx = db.transaction('snapshots', 'readwrite');
    tx.objectStore('snapshots').put({ userId: 3 }, 'channels');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    expect(await new ChatStore(() => factory).load()).toBeNull();
  });

  it('a channel is kept with its latest messages, sent ones only', () => {
    const base = new ChatClient('key', { baseUrl: 'http://127.0.0.1:9' }).channel('messaging', 'abc');
    const messages = Array.from({ length: keptMessagesPerChannel + 3 }, (_, i) => ({
      id: `m${i}`,
      text: `text ${i}`,
      type: 'regular',
      user: { id: 'u2', name: 'Ravi' },
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      attachments: i === 0 ? [] : [{ type: 'image' }],
      status: i === keptMessagesPerChannel + 2 ? 'failed' : 'received',
    }));
    const value = {
      ...base.state.value,
      messages: messages as unknown as LocalMessage[],
      unreadCount: 2,
      data: { image: 'https://x/p.png' } as unknown as ChannelStateValue['data'],
    };
    const stored = storedChannelOf(
      { cid: base.cid, state: { value, subscribe: () => () => undefined } },
      'Ravi',
    );
    expect(stored).toMatchObject({
      cid: 'messaging:abc',
      title: 'Ravi',
      image: 'https://x/p.png',
      unreadCount: 2,
    });
    expect(stored.messages).toHaveLength(keptMessagesPerChannel);
    expect(stored.messages.at(-1)).toEqual({
      id: `m${keptMessagesPerChannel + 1}`,
      text: `text ${keptMessagesPerChannel + 1}`,
      userId: 'u2',
      userName: 'Ravi',
      createdAt: messages[keptMessagesPerChannel + 1]?.created_at,
      attachmentTypes: ['image'],
    });
  });
});
