import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelState, ChatMessage, UnreadResponse } from '@vorla/protocol';
import { startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { ChatSocket, chatCaller, makeGroup } from '../chat_testing.ts';
import type { ChatCaller } from '../chat_testing.ts';

let server: TestServer;
let ana: ChatCaller;
let ben: ChatCaller;
let cy: ChatCaller;

beforeAll(async () => {
  server = await startTestServer();
  ana = await chatCaller(server, 'ana');
  ben = await chatCaller(server, 'ben');
  cy = await chatCaller(server, 'cy');
});
afterAll(() => server.stop());

const texts = async (who: ChatCaller, group: string) =>
  (await who.ok<ChannelState>('POST', `/channels/messaging/${group}/query`, {})).messages.map((m) => m.text);

async function send(who: ChatCaller, group: string, text: string): Promise<ChatMessage> {
  return (
    await who.ok<{ message: ChatMessage }>('POST', `/channels/messaging/${group}/messages`, {
      message: { text },
    })
  ).message;
}

describe('"Delete for me": a per-member hidden set', () => {
  it("hides someone else's message for the one who asked only, in queries and after a reload", async () => {
    const group = await makeGroup(server, ana, ['ben', 'cy']);
    const theirs = await send(ana, group, 'from ana');
    await send(ana, group, 'keep me');
    const ben2 = await ChatSocket.connect(server, ben);
    try {
      await ben.ok('POST', `/messages/${theirs.id}/hide`);
      // Ben's other session drops it too
      expect((await ben2.event('message.hidden')).message_id).toBe(theirs.id);
    } finally {
      await ben2.close();
    }
    expect(await texts(ben, group)).toEqual(['keep me']);
    expect((await ben.call('GET', `/channels/messaging/${group}/messages?limit=10`)).body).toMatchObject({
      messages: [{ text: 'keep me' }],
    });
    expect((await ben.call('GET', `/messages/${theirs.id}`)).status).toBe(404);
    // the author and the others keep it
    expect(await texts(ana, group)).toEqual(['from ana', 'keep me']);
    expect(await texts(cy, group)).toEqual(['from ana', 'keep me']);
    // hiding twice is fine
    await ben.ok('POST', `/messages/${theirs.id}/hide`);
  });

  it('later changes of a hidden message reach everyone but the member who hid it, also through the event log', async () => {
    const group = await makeGroup(server, ana, ['ben', 'cy']);
    const message = await send(ana, group, 'edit me later');
    await ben.ok('POST', `/messages/${message.id}/hide`);
    const before = await ChatSocket.connect(server, ben);
    const seq = Number((await before.next((f) => f.type === 'connected')).seq);
    await before.close();
    const cys = await ChatSocket.connect(server, cy);
    try {
      await ana.ok('POST', `/messages/${message.id}/reactions`, { reaction: { type: 'like' } });
      await ana.ok('PATCH', `/messages/${message.id}`, { set: { note: 'edited' } });
      await cys.event('message.updated');
    } finally {
      await cys.close();
    }
    // Ben comes back and asks for what he missed: nothing of the hidden message
    const back = await ChatSocket.connect(server, ben, seq);
    try {
      await send(ana, group, 'after');
      await back.event('message.new', (e) => e.message.text === 'after');
      const aboutHidden = back
        .events()
        .filter((e) => 'message' in e && (e as { message: ChatMessage }).message.id === message.id);
      expect(aboutHidden).toEqual([]);
    } finally {
      await back.close();
    }
  });

  it("leaves the hider's hidden messages out of their unread counts and their last message time", async () => {
    // own people, so the totals are this test's alone
    const [dee, eve, fay] = await Promise.all([
      chatCaller(server, 'dee'),
      chatCaller(server, 'eve'),
      chatCaller(server, 'fay'),
    ]);
    const group = await makeGroup(server, dee, ['eve', 'fay']);
    const kept = await send(dee, group, 'kept');
    const other = await makeGroup(server, dee, ['eve', 'fay']);
    const middle = await send(dee, other, 'other chat');
    const last = await send(dee, group, 'hidden last');
    const listed = async (who: ChatCaller) =>
      (
        await who.ok<{ channels: ChannelState[] }>('POST', '/channels/query', {
          filter: { id: { $in: [other, group] } },
          message_limit: 1,
        })
      ).channels;
    expect((await eve.ok<UnreadResponse>('GET', '/unread')).total_unread_count).toBe(3);
    expect((await listed(eve)).map((c) => c.channel.id)).toEqual([group, other]);

    const eve2 = await ChatSocket.connect(server, eve);
    try {
      const answer = await eve.ok('POST', `/messages/${last.id}/hide`);
      const expected = {
        unread_count: 1,
        last_message_at: kept.created_at,
        total_unread_count: 2,
        unread_channels: 2,
      };
      expect(answer).toMatchObject(expected);
      expect(await eve2.event('message.hidden')).toMatchObject({ message_id: last.id, ...expected });
    } finally {
      await eve2.close();
    }
    expect((await listed(eve)).map((c) => c.channel.id)).toEqual([other, group]);
    await eve.ok('POST', `/messages/${middle.id}/hide`);

    const unread = await eve.ok<UnreadResponse>('GET', '/unread');
    expect(unread).toMatchObject({ total_unread_count: 1, unread_channels: 1 });
    const state = await eve.ok<ChannelState>('POST', `/channels/messaging/${group}/query`, {});
    expect(state.channel.last_message_at).toBe(kept.created_at);
    expect(state.read.find((r) => r.user.id === 'eve')?.unread_messages).toBe(1);
    // the channel list: previews and order by what Eve still sees (a chat with nothing left sorts
    // by its creation, which came after "kept")
    const channels = await listed(eve);
    expect(
      channels.map((c) => [c.channel.id, c.channel.last_message_at, c.messages.map((m) => m.text)]),
    ).toEqual([
      [other, undefined, []],
      [group, kept.created_at, ['kept']],
    ]);
    expect((await listed(dee)).map((c) => c.channel.id)).toEqual([group, other]);
    // others see Eve's read marker with her count, and keep their own
    const seenByFay = await fay.ok<ChannelState>('POST', `/channels/messaging/${group}/query`, {});
    expect(seenByFay.read.find((r) => r.user.id === 'eve')?.unread_messages).toBe(1);
    expect(seenByFay.read.find((r) => r.user.id === 'fay')?.unread_messages).toBe(2);
    expect(seenByFay.channel.last_message_at).toBe(last.created_at);
    expect((await fay.ok<UnreadResponse>('GET', '/unread')).total_unread_count).toBe(3);
    // a new session starts from the same totals
    const eve3 = await ChatSocket.connect(server, eve);
    try {
      expect(eve3.frames.find((f) => f.type === 'connected')).toMatchObject({
        me: { total_unread_count: 1, unread_channels: 1 },
      });
    } finally {
      await eve3.close();
    }
  });

  it('refuses a non-member and an unknown message', async () => {
    const group = await makeGroup(server, ana, ['ben']);
    const message = await send(ana, group, 'private');
    expect((await cy.call('POST', `/messages/${message.id}/hide`)).status).toBe(404);
    expect((await ben.call('POST', '/messages/no-such-message/hide')).status).toBe(404);
  });
});
