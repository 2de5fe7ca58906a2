import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from './client.ts';
import type { ClientEvent } from './events.ts';
import { sleep, startChatHarness, waitFor } from './testing/harness.ts';
import type { ChatHarness } from './testing/harness.ts';

let h: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;
let carol: ChatClient;

beforeAll(async () => {
  h = await startChatHarness();
  [alice, bob, carol] = await Promise.all([h.connect('alice'), h.connect('bob'), h.connect('carol')]);
  // known to the server, not connected
  await (await h.connect('erin')).disconnectUser();
});
afterAll(() => h.stop());

let groupCount = 0;
async function group(members = ['alice', 'bob']) {
  groupCount += 1;
  const id = `group${groupCount}`;
  const mine = alice.channel('messaging', id, { members, name: `Group ${groupCount}` });
  await mine.watch();
  const theirs = bob.channel('messaging', id);
  await theirs.watch();
  return { mine, theirs, id };
}

describe('connecting', () => {
  it('reports the connection state and the connected user', () => {
    expect(alice.connectionState.value).toBe('connected');
    expect(alice.user).toMatchObject({ id: 'alice', name: 'ALICE', total_unread_count: 0 });
  });

  it('refuses a token that belongs to someone else', async () => {
    const other = new (alice.constructor as typeof ChatClient)('k', {
      baseUrl: h.server.baseUrl,
      WebSocket: (await import('ws')).default,
    });
    const token = await h.server.ctx.tokens.signChatToken('bob');
    await expect(other.connectUser({ id: 'alice' }, token)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(other.connectionState.value).toBe('offline');
  });
});

describe('a conversation seen through channel state', () => {
  it('delivers a message to the other member, once, and counts it unread', async () => {
    const { mine, theirs } = await group();
    const { message } = await mine.sendMessage({ text: 'hello bob' });
    const state = await waitFor(theirs.state, (s) => s.messages.some((m) => m.id === message.id));
    expect(state.messages.filter((m) => m.id === message.id)).toHaveLength(1);
    expect(state.unreadCount).toBe(1);
    expect(state.lastMessageAt).toBe(message.created_at);
    await waitFor(bob.state, (s) => s.totalUnreadCount >= 1);
    expect(mine.state.value.messages.map((m) => [m.text, m.status])).toEqual([['hello bob', 'received']]);
  });

  it('shows reactions to both sides, with own reactions only for the reactor', async () => {
    const { mine, theirs } = await group();
    const { message } = await mine.sendMessage({ text: 'react to me' });
    await waitFor(theirs.state, (s) => s.messages.some((m) => m.id === message.id));
    await theirs.sendReaction(message.id, 'love');
    const seen = await waitFor(mine.state, (s) => s.messages[0]?.reaction_counts.love === 1);
    expect(seen.messages[0]?.own_reactions).toEqual([]);
    expect(theirs.state.value.messages[0]?.own_reactions.map((r) => r.type)).toEqual(['love']);
    await theirs.deleteReaction(message.id, 'love');
    await waitFor(mine.state, (s) => (s.messages[0]?.reaction_counts.love ?? 0) === 0);
    expect(theirs.state.value.messages[0]?.own_reactions).toEqual([]);
  });

  it("keeps the user's own reactions right on another device, also when a unique reaction replaces one", async () => {
    const { mine, theirs, id } = await group();
    const { message } = await mine.sendMessage({ text: 'pick one' });
    const bobElsewhere = await h.connect('bob');
    const second = bobElsewhere.channel('messaging', id);
    await second.watch();
    const ownTypes = () => second.state.value.messages[0]?.own_reactions.map((r) => r.type).sort();

    await theirs.sendReaction(message.id, 'like');
    await theirs.sendReaction(message.id, 'wow');
    await waitFor(second.state, (s) => s.messages[0]?.own_reactions.length === 2);
    expect(ownTypes()).toEqual(['like', 'wow']);
    await theirs.sendReaction(message.id, 'love', { enforce_unique: true });
    await waitFor(second.state, (s) => s.messages[0]?.reaction_counts.love === 1);
    expect(ownTypes()).toEqual(['love']);
    expect(theirs.state.value.messages[0]?.own_reactions.map((r) => r.type)).toEqual(['love']);
    await bobElsewhere.disconnectUser();
  });

  it('shows when the other member read the channel and resets their unread count', async () => {
    const { mine, theirs } = await group();
    const { message } = await mine.sendMessage({ text: 'read me' });
    await waitFor(theirs.state, (s) => s.unreadCount === 1);
    const before = bob.state.value.totalUnreadCount;
    expect(before).toBeGreaterThanOrEqual(1);
    await theirs.markRead();
    expect(theirs.state.value.unreadCount).toBe(0);
    const shown = bob.state.value.totalUnreadCount;
    expect(shown).toBeLessThan(before);
    expect(shown).toBe((await bob.getUnreadCount()).total_unread_count);
    const state = await waitFor(mine.state, (s) => s.reads.bob?.last_read_message_id === message.id);
    expect(state.reads.bob?.unread_messages).toBe(0);
  });

  it('shows typing to the other member, throttled, and clears it on stop', async () => {
    const { mine, theirs } = await group();
    const starts: ClientEvent[] = [];
    const off = theirs.on('typing.start', (e) => starts.push(e));
    mine.keystroke();
    mine.keystroke();
    mine.keystroke();
    const typing = await waitFor(theirs.state, (s) => 'alice' in s.typing);
    expect(typing.typing.alice?.user.name).toBe('ALICE');
    await sleep(200);
    expect(starts).toHaveLength(1);
    mine.stopTyping();
    await waitFor(theirs.state, (s) => !('alice' in s.typing));
    off();
  });

  it('stops typing by itself after the idle time', async () => {
    const id = 'idle-typing';
    const quick = await h.connect('dave', { typing: { idleMs: 150 } });
    await quick.channel('messaging', id, { members: ['dave', 'bob'] }).watch();
    const theirs = bob.channel('messaging', id);
    await theirs.watch();
    quick.channel('messaging', id).keystroke();
    await waitFor(theirs.state, (s) => 'dave' in s.typing);
    await waitFor(theirs.state, (s) => !('dave' in s.typing), 2_000);
  });

  it('follows member changes: added, removed, banned', async () => {
    const { mine, theirs, id } = await group();
    const added: ClientEvent[] = [];
    const offAdded = carol.on('notification.added_to_channel', (e) => added.push(e));
    await mine.addMembers(['carol']);
    await waitFor(theirs.state, (s) => 'carol' in s.members);
    await waitFor(carol.state, () =>
      added.some((e) => e.type === 'notification.added_to_channel' && e.cid === mine.cid),
    );
    offAdded();

    await mine.banUser('carol', { reason: 'spam' });
    const banned = await waitFor(theirs.state, (s) => s.members.carol?.banned === true);
    expect(banned.members.carol?.ban_reason).toBe('spam');
    await mine.unbanUser('carol');
    await waitFor(theirs.state, (s) => s.members.carol?.banned === false);

    const removed = new Promise<{ cid?: string }>((resolve) => {
      const off = carol.on('notification.removed_from_channel', (e) => {
        off();
        resolve(e);
      });
    });
    await mine.removeMembers(['carol']);
    await waitFor(theirs.state, (s) => !('carol' in s.members));
    expect((await removed).cid).toBe(`messaging:${id}`);
  });

  it('updates channel data and messages for everyone', async () => {
    const { mine, theirs } = await group();
    await mine.updatePartial({ set: { description: 'about us' } });
    await waitFor(theirs.state, (s) => s.data?.description === 'about us');
    const { message } = await mine.sendMessage({ text: 'first draft' });
    await mine.updateMessage({ id: message.id, text: 'final text' });
    await waitFor(theirs.state, (s) =>
      s.messages.some((m) => m.id === message.id && m.text === 'final text'),
    );
    expect((await bob.getMessage(message.id)).text).toBe('final text');
  });

  it('mutes and unmutes a channel', async () => {
    const { theirs } = await group();
    await theirs.mute();
    expect(theirs.state.value.muted).toBe(true);
    expect(bob.state.value.channelMutes).toContain(theirs.cid);
    await theirs.unmute();
    expect(theirs.state.value.muted).toBe(false);
  });

  it("takes a message hidden for oneself out of one's unread counts and last message time, on every session", async () => {
    const { mine, theirs, id } = await group();
    const bobElsewhere = await h.connect('bob');
    const second = bobElsewhere.channel('messaging', id);
    await second.watch();
    const { message: kept } = await mine.sendMessage({ text: 'kept' });
    const { message: hidden } = await mine.sendMessage({ text: 'hide me' });
    await waitFor(theirs.state, (s) => s.unreadCount === 2);
    await waitFor(second.state, (s) => s.unreadCount === 2);
    // past the client's own unread refresh after a new message, so what follows comes from the hide
    await sleep(400);
    const before = (await bob.getUnreadCount()).total_unread_count;

    await theirs.hideMessage(hidden.id);
    const seen = (s: typeof theirs.state.value) => ({
      texts: s.messages.map((m) => m.text),
      unread: s.unreadCount,
      ownRead: s.reads.bob?.unread_messages,
      lastMessageAt: s.lastMessageAt,
    });
    const expected = { texts: ['kept'], unread: 1, ownRead: 1, lastMessageAt: kept.created_at };
    expect(seen(theirs.state.value)).toEqual(expected);
    expect(bob.state.value.totalUnreadCount).toBe(before - 1);
    expect(seen(await waitFor(second.state, (s) => s.messages.length === 1))).toEqual(expected);
    await waitFor(bobElsewhere.state, (s) => s.totalUnreadCount === before - 1);
    // the author still sees both as the channel's latest
    expect(mine.state.value.lastMessageAt).toBe(hidden.created_at);
    await bobElsewhere.disconnectUser();
  });

  it('pages back through older messages without duplicates', async () => {
    const { mine, theirs } = await group();
    for (let i = 0; i < 8; i += 1) await mine.sendMessage({ text: `m${i}` });
    await theirs.query({ messages: { limit: 3 } });
    expect(theirs.state.value.messages.map((m) => m.text)).toEqual(['m5', 'm6', 'm7']);
    const oldest = theirs.state.value.messages[0]?.id;
    await theirs.query({ messages: { limit: 3, id_lt: oldest } });
    await theirs.loadOlder(5);
    const texts = theirs.state.value.messages.map((m) => m.text);
    expect(texts).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    expect(theirs.state.value.hasMoreOlder).toBe(false);
  });
});

describe('presence', () => {
  it('shows a member going online and offline in the channel state', async () => {
    const { mine } = await group(['alice', 'bob', 'erin']);
    expect(mine.state.value.members.erin?.user.online).toBe(false);
    const erin = await h.connect('erin');
    await waitFor(mine.state, (s) => s.members.erin?.user.online === true);
    await erin.disconnectUser();
    await waitFor(mine.state, (s) => s.members.erin?.user.online === false);
  });
});

describe('users', () => {
  it('finds users by a custom field and updates the own profile', async () => {
    await alice.upsertUser({ id: 'alice', name: 'Alice A', mobile_number: '+4915100000001' });
    const found = await bob.queryUsers({ mobile_number: '+4915100000001' });
    expect(found.map((u) => u.id)).toEqual(['alice']);
    expect(alice.user?.name).toBe('Alice A');
  });

  it('refuses to write another user', async () => {
    await expect(alice.upsertUser({ id: 'bob', name: 'Not Bob' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('push devices', () => {
  it('registers, lists and removes a device of the connected user only', async () => {
    await alice.addDevice('device-token-1', 'webpush', 'alice', 'web');
    expect(await alice.getDevices()).toEqual([
      expect.objectContaining({ id: 'device-token-1', push_provider: 'webpush', push_provider_name: 'web' }),
    ]);
    expect(await bob.getDevices()).toEqual([]);
    await expect(bob.addDevice('stolen', 'webpush', 'alice')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await alice.removeDevice('device-token-1');
    expect(await alice.getDevices()).toEqual([]);
  });
});
