/*
 * Starts a chat server and checks, over its HTTP routes and sockets, what connected members get to
 * see and when. The whole suite runs three times, with sockets held in this process, in two
 * gateways, or in both. A test usually makes its own group, connects the receiving sockets, acts
 * through a caller, then waits for the frame that proves the effect. Server and callers are shared
 * by the tests of one run, so users and their events carry over, and checks match on channel or
 * message id. Tests that need other settings start and stop a server of their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEventOf, ChatMessage } from '@vorla/protocol';
import { startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { chatServicesOf } from '../chat_module.ts';
import { ChatSocket, chatCaller, makeGroup } from '../chat_testing.ts';
import { typingStartsPerMinute } from './typing.ts';
import type { ChatCaller } from '../chat_testing.ts';

/**
 * Filled again by `beforeAll` for each of the three gateway settings, so no test may use these
 * while the suite is still being collected, for example in an `it.each` table.
 */
let server: TestServer;
let alice: ChatCaller;
let bob: ChatCaller;
let carol: ChatCaller;

/**
 * Resolves to the response body, so callers match events on the id the server answered with. The
 * message is a loose record, which lets the pruning test below leave out the id.
 */
const send = (who: ChatCaller, channel: string, message: Record<string, unknown>) =>
  who.ok<{ message: ChatMessage }>('POST', `/channels/messaging/${channel}/messages`, { message });

// the same guarantees whether this process holds the sockets, gateway processes do, or both (a split
// fan-out)
describe.each([
  [0, false],
  [2, false],
  [2, true],
])('with %i socket gateways (a share here: %s)', (gateways, shareHere) => {
  // The server has to be up first, because the callers are created against it. Tests that change a
  // profile or count a user's presence add users of their own instead of these three.
  beforeAll(async () => {
    server = await startTestServer({ chatSocketGateways: gateways, chatSocketsShareHere: shareHere });
    alice = await chatCaller(server, 'alice');
    bob = await chatCaller(server, 'bob');
    carol = await chatCaller(server, 'carol');
  });
  afterAll(() => server.stop());

  describe('live events between members', () => {
    it('delivers messages, reactions, reads and typing to the other members', async () => {
      const group = await makeGroup(server, alice, ['bob', 'carol']);
      // Both sockets connect before anything is sent, so what follows has to reach them as live
      // events and not through a connect replay.
      const bobSocket = await ChatSocket.connect(server, bob);
      const carolSocket = await ChatSocket.connect(server, carol);

      const { message } = await send(alice, group, { id: randomUUID(), text: 'hello' });
      const seen = await bobSocket.event('message.new', (e) => e.message?.id === message.id);
      expect(seen.message?.text).toBe('hello');
      expect(seen.message?.user.id).toBe('alice');
      await carolSocket.event('message.new', (e) => e.message?.id === message.id);

      await bob.ok('POST', `/messages/${message.id}/reactions`, { reaction: { type: 'love' } });
      const reaction = await carolSocket.event('reaction.new');
      expect(reaction.reaction?.user_id).toBe('bob');
      expect(reaction.message?.reaction_counts).toEqual({ love: 1 });

      await bob.ok('POST', `/channels/messaging/${group}/read`, {});
      const read = await carolSocket.event('message.read');
      expect(read.user?.id).toBe('bob');
      // The read request names no message. The position comes from the server, which takes the
      // newest one in the channel, here the only one sent.
      expect(read.last_read_message_id).toBe(message.id);

      bobSocket.send({ type: 'typing.start', cid: `messaging:${group}`, request_id: 't1' });
      // The ack shows that the server has handled the start before carol's side is checked.
      await bobSocket.next((f) => f.type === 'ack' && f.request_id === 't1');
      const typing = await carolSocket.event('typing.start');
      expect(typing.user?.id).toBe('bob');
      // Typing takes no position in the stream. `CatchUpWatch.arrived` hands an event without a
      // `seq` straight to the socket, so it neither waits for the commit mark nor counts as
      // missed.
      expect(typing.seq).toBeUndefined();
      // a repeated start while typing is not relayed again; a stop is
      bobSocket.send({ type: 'typing.start', cid: `messaging:${group}`, request_id: 't2' });
      await bobSocket.next((f) => f.request_id === 't2');
      bobSocket.send({ type: 'typing.stop', cid: `messaging:${group}` });
      await carolSocket.event('typing.stop');
      // The stop was sent after the repeated start, so by the time carol has the stop, a relayed
      // repeat would be among her frames too. Counting before the stop came in could pass too
      // early.
      expect(carolSocket.frames.filter((f) => f.type === 'typing.start')).toHaveLength(1);
      // The one who types does not get their own typing event back.
      expect(bobSocket.frames.filter((f) => f.type === 'typing.start')).toHaveLength(0);

      await bobSocket.close();
      await carolSocket.close();
    });

    it('caps the typing starts relayed per user and channel, whatever thread they name', async () => {
      const group = await makeGroup(server, alice, ['bob', 'carol']);
      const carolSocket = await ChatSocket.connect(server, carol);
      // Goes over HTTP and uses `call`, which hands back the status, because the refusals are what
      // is checked here. `parent_id` is left out altogether when no thread is named.
      const typing = (who: ChatCaller, type: string, parentId?: string) =>
        who.call('POST', `/channels/messaging/${group}/event`, {
          event: { type, ...(parentId ? { parent_id: parentId } : {}) },
        });
      // Each start is followed by a stop because a repeated start while typing is not relayed.
      // Without the stops carol would see one start, and the count at the end would not hold. The
      // loop uses up bob's allowance exactly.
      for (let i = 0; i < typingStartsPerMinute; i++) {
        expect((await typing(bob, 'typing.start')).status).toBe(200);
        expect((await typing(bob, 'typing.stop')).status).toBe(200);
      }
      // One try names no thread and the other a new one. Were the starts counted per thread, the
      // second would still be let through.
      for (const parentId of [undefined, randomUUID()]) {
        const refused = await typing(bob, 'typing.start', parentId);
        expect(refused.status).toBe(429);
        expect(refused.body).toMatchObject({ code: 'resource-exhausted' });
      }
      // the cap is bob's in this channel; alice still types
      expect((await typing(alice, 'typing.start')).status).toBe(200);
      // Alice's start is the last one sent, so waiting for it puts bob's relayed starts before the
      // count.
      await carolSocket.event('typing.start', (e) => e.user?.id === 'alice');
      const starts = carolSocket.frames.filter(
        (f) => f.type === 'typing.start' && f.cid === `messaging:${group}`,
      );
      // Bob's allowed starts plus the one from alice; the two refused ones must not show up. With
      // a cap of 10 that makes 11.
      expect(starts).toHaveLength(typingStartsPerMinute + 1);
      await carolSocket.close();
    });

    it('tells members about member changes and the added user about the channel', async () => {
      const group = await makeGroup(server, alice, ['bob']);
      const bobSocket = await ChatSocket.connect(server, bob);
      // Carol is connected but not yet a member, so what she hears about this group first has to
      // be addressed to her as a user.
      const carolSocket = await ChatSocket.connect(server, carol);

      await alice.ok('POST', `/channels/messaging/${group}/members`, { add_members: ['carol'] });
      const added = await bobSocket.event('member.added', (e) => e.cid === `messaging:${group}`);
      expect(added.member?.user_id).toBe('carol');
      const notice = await carolSocket.event(
        'notification.added_to_channel',
        (e) => e.cid === `messaging:${group}`,
      );
      // The capabilities are those of the receiver, so the client knows at once what carol may do
      // in the channel.
      expect(notice.channel?.own_capabilities).toContain('send-message');
      const system = await bobSocket.event(
        'message.new',
        (e) => e.message?.type === 'system' && e.cid === `messaging:${group}`,
      );
      // The line is built from the upper-case names, not from the lower-case ids `alice` and
      // `carol` used in the requests.
      expect(system.message?.text).toBe('ALICE added CAROL');

      await alice.ok('POST', `/channels/messaging/${group}/members`, { remove_members: ['carol'] });
      const removed = await bobSocket.event('member.removed', (e) => e.cid === `messaging:${group}`);
      expect(removed.member?.user_id).toBe('carol');
      // the removal is written down too, and the removed member still gets that line
      for (const socket of [bobSocket, carolSocket]) {
        // Matches on the text because the line about the adding is a system message in the same
        // channel and would fit a looser check.
        const line = await socket.event(
          'message.new',
          (e) => e.message?.type === 'system' && e.message.text === 'ALICE removed CAROL',
        );
        expect(line.cid).toBe(`messaging:${group}`);
      }
      await carolSocket.event('notification.removed_from_channel', (e) => e.cid === `messaging:${group}`);

      await bobSocket.close();
      await carolSocket.close();
    });

    it('tells members about updates, deletions and bans', async () => {
      const group = await makeGroup(server, alice, ['bob', 'carol']);
      const carolSocket = await ChatSocket.connect(server, carol);
      const { message } = await send(bob, group, { id: randomUUID(), text: 'draft' });
      await bob.ok('POST', `/messages/${message.id}`, { message: { text: 'final' } });
      // The update is matched by message id and must carry the new text, so a client can replace
      // its copy without fetching the message.
      expect(
        (await carolSocket.event('message.updated', (e) => e.message?.id === message.id)).message?.text,
      ).toBe('final');
      await bob.ok('DELETE', `/messages/${message.id}`);
      const deleted = await carolSocket.event('message.deleted', (e) => e.message?.id === message.id);
      // A deletion still brings the message along, now of type `deleted`, so clients can show a
      // placeholder in its place.
      expect(deleted.message).toMatchObject({ type: 'deleted', text: '' });
      await alice.ok('POST', `/channels/messaging/${group}/bans`, {
        target_user_id: 'bob',
        reason: 'Banned by admin',
      });
      const banned = await carolSocket.event('user.banned', (e) => e.cid === `messaging:${group}`);
      expect(banned).toMatchObject({ user: { id: 'bob' }, banned_by_id: 'alice', reason: 'Banned by admin' });
      // each member hears what they may do now: bob no longer sends, carol still does
      const bobSocket = await ChatSocket.connect(server, bob, 0);
      const mayBob = await bobSocket.event('channel.updated', (e) => e.cid === `messaging:${group}`);
      expect(mayBob.channel?.own_capabilities).not.toContain('send-message');
      const mayCarol = await carolSocket.event('channel.updated', (e) => e.cid === `messaging:${group}`);
      expect(mayCarol.channel?.own_capabilities).toContain('send-message');
      await alice.ok('DELETE', `/channels/messaging/${group}/bans/bob`);
      await carolSocket.event('user.unbanned', (e) => e.cid === `messaging:${group}`);
      // The first `channel.updated` is already among bob's frames and fits by channel. Leaving out
      // its `seq` makes this wait for the one the unban caused.
      const again = await bobSocket.event(
        'channel.updated',
        (e) => e.cid === `messaging:${group}` && e.seq !== mayBob.seq,
      );
      expect(again.channel?.own_capabilities).toContain('send-message');
      await bobSocket.close();
      await carolSocket.close();
      // chat tokens travel in frames and headers, never into the log
      for (const who of [alice, bob, carol]) expect(server.logText()).not.toContain(who.token);
    });

    it('tells those who share a channel about a changed profile and members about a new role', async () => {
      const frank = await chatCaller(server, 'frank');
      const gina = await chatCaller(server, 'gina');
      // Shares no channel with frank or gina and stays connected throughout, to show who is left
      // out.
      const stranger = await chatCaller(server, 'stranger');
      const group = await makeGroup(server, frank, ['gina']);
      const ginaSocket = await ChatSocket.connect(server, gina);
      const strangerSocket = await ChatSocket.connect(server, stranger);

      await frank.ok('POST', '/users', { user: { id: 'frank', name: 'FRANK', image: '', about: 'new' } });
      const changed = await ginaSocket.event('user.updated', (e) => e.user?.id === 'frank');
      expect(changed.user).toMatchObject({ name: 'FRANK', about: 'new' });

      // Calls the service directly instead of a route. Being made admin here shows up in the event
      // as the role `channel_moderator`.
      await chatServicesOf(server).functions.updateUserRole('frank', {
        channelId: group,
        userId: 'gina',
        shouldMakeAdmin: true,
      });
      const role = await ginaSocket.event('member.updated', (e) => e.cid === `messaging:${group}`);
      expect(role.member).toMatchObject({ user_id: 'gina', channel_role: 'channel_moderator' });

      // the same profile written again is no news
      await frank.ok('POST', '/users', { user: { id: 'frank', name: 'FRANK', image: '', about: 'new' } });
      // An answered health check gives a second `user.updated` time to arrive before the count.
      // Without this round trip the count could be taken too soon.
      ginaSocket.send({ type: 'health.check', request_id: 'sync' });
      await ginaSocket.next((f) => f.request_id === 'sync');
      // The profile was posted twice with the same content, and only the first post changed
      // anything.
      expect(ginaSocket.events('user.updated').filter((e) => e.user?.id === 'frank')).toHaveLength(1);
      expect(
        strangerSocket.frames.some((f) => f.type === 'user.updated' || f.type === 'member.updated'),
      ).toBe(false);
      await ginaSocket.close();
      await strangerSocket.close();
    });

    it('reports presence as clients come and go', async () => {
      await makeGroup(server, alice, ['bob']);
      const aliceSocket = await ChatSocket.connect(server, alice);
      const bobSocket = await ChatSocket.connect(server, bob);
      // Alice connects before bob, so his arrival happens while she is listening.
      const online = await aliceSocket.event(
        'user.presence.changed',
        (e) => e.user?.id === 'bob' && e.user.online,
      );
      expect(online.user?.last_active).toBeDefined();
      await bobSocket.close();
      await aliceSocket.event('user.presence.changed', (e) => e.user?.id === 'bob' && !e.user.online);
      // Asked only after the offline event came, so the query and the event must agree on bob's
      // state.
      const { users } = await alice.ok<{ users: Array<{ online: boolean }> }>('POST', '/users/query', {
        filter: { id: 'bob' },
      });
      expect(users[0]?.online).toBe(false);
      await aliceSocket.close();
    });
  });

  describe('presence with several devices', () => {
    it('keeps a user online until their last socket closes, then records when they were last active', async () => {
      const hana = await chatCaller(server, 'hana');
      const ivan = await chatCaller(server, 'ivan');
      await makeGroup(server, hana, ['ivan']);
      const watcher = await ChatSocket.connect(server, hana);
      const phone = await ChatSocket.connect(server, ivan);
      const laptop = await ChatSocket.connect(server, ivan);
      // Takes the state to look for and returns the check for it, so the same helper waits for
      // ivan's arrival and for his leaving.
      const isIvan = (online: boolean) => (e: ChatEventOf<'user.presence.changed'>) =>
        e.user.id === 'ivan' && e.user.online === online;
      const cameOnline = await watcher.event('user.presence.changed', isIvan(true));

      await phone.close();
      // the server's clean-up of the phone socket is asynchronous; give it time to (wrongly) announce
      await new Promise((r) => setTimeout(r, 100));
      watcher.send({ type: 'health.check', request_id: 'after-phone' });
      await watcher.next((f) => f.request_id === 'after-phone');
      // only the first socket's arrival was news; the phone leaving is not
      const aboutIvan = watcher.frames.filter(
        (f) =>
          f.type === 'user.presence.changed' &&
          (f as unknown as ChatEventOf<'user.presence.changed'>).user.id === 'ivan',
      );
      // The filter above ignores whether ivan is shown online or offline. An offline event for the
      // phone would make this 2.
      expect(aboutIvan).toHaveLength(1);
      const lookup = () =>
        hana.ok<{ users: Array<{ online: boolean; last_active?: string }> }>('POST', '/users/query', {
          filter: { id: 'ivan' },
        });
      // The phone is gone but the laptop is still connected, so the stored state must agree with
      // the events.
      expect((await lookup()).users[0]?.online).toBe(true);

      await laptop.close();
      await watcher.event('user.presence.changed', isIvan(false));
      const [after] = (await lookup()).users;
      expect(after?.online).toBe(false);
      // Leaving must not record a time before the arrival; the same instant is fine. A missing
      // time parses to NaN, and the comparison then fails.
      expect(Date.parse(after?.last_active ?? '')).toBeGreaterThanOrEqual(
        Date.parse(cameOnline.user?.last_active ?? ''),
      );
      await watcher.close();
    });
  });

  describe('reconnecting', () => {
    it('replays exactly the missed events after last_seq', async () => {
      const group = await makeGroup(server, alice, ['bob']);
      const first = await ChatSocket.connect(server, bob);
      const before = await send(alice, group, { id: randomUUID(), text: 'one' });
      // The `seq` of this event is what the client would remember as its last position, and the
      // reconnect below hands it back.
      const got = await first.event('message.new', (e) => e.message?.id === before.message.id);
      await first.close();

      const missed: string[] = [];
      for (const text of ['two', 'three', 'four'])
        missed.push((await send(alice, group, { id: randomUUID(), text })).message.id);

      // Messages two to four were written while bob had no socket, so they can only come from the
      // replay. Message five is sent once he is connected and has to follow them.
      const second = await ChatSocket.connect(server, bob, got.seq);
      const after = await send(alice, group, { id: randomUUID(), text: 'five' });
      await second.event('message.new', (e) => e.message?.id === after.message.id);
      const ids = second.events('message.new').map((e) => e.message?.id);
      // Compares order as well as content: the three missed ids, then the live one. Message one
      // was received before and must not come again.
      expect(ids).toEqual([...missed, after.message.id]);
      const seqs = second.events().map((e) => e.seq ?? 0);
      // The copy matters, since `sort` works in place: sorting `seqs` itself would compare the
      // list with itself and always pass.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      // The replay starts right behind the given position. If `got.seq` is 7, the first event must
      // be 8; a 7 would be a repeat and a 9 a gap.
      expect(seqs[0]).toBe((got.seq ?? 0) + 1);
      await second.close();
    });

    it.each([
      ['beyond the per-user count', { chatEventsPerUser: 2 }],
      ['older than the age limit', { chatEventsMaxAgeHours: 0.00001 }],
    ])('asks for a resync when the missed events were pruned (%s)', async (_label, settings) => {
      // Needs its own server because limits this tight would prune the events the other tests rely
      // on.
      const quick = await startTestServer(settings);
      try {
        const a = await chatCaller(quick, 'alice');
        const b = await chatCaller(quick, 'bob');
        const group = await makeGroup(quick, a, ['bob']);
        // Five messages are more than the limit of two events per user, so the first case has
        // something to drop.
        for (let i = 0; i < 5; i++) await send(a, group, { text: `m${i}` });
        // The age limit of 0.00001 hours is 36 ms, so after 60 ms the events written before the
        // wait are past it.
        await new Promise((r) => setTimeout(r, 60));
        await chatServicesOf(quick).events.prune();
        // Uses `open` and a handwritten auth frame, so that the test itself sets `last_seq` and
        // looks at the first answers.
        const socket = await ChatSocket.open(quick);
        socket.send({ type: 'auth', token: b.token, user: { id: 'bob' }, last_seq: 1 });
        const resync = await socket.next((f) => f.type === 'resync');
        // The resync carries a position beyond the pruned start, from which the client can go on
        // after reloading.
        expect(resync.seq).toBeGreaterThan(2);
        // nothing after the resync is replayed twice: the client reloads, then gets new events only
        expect(socket.events()).toEqual([]);
        await socket.close();
      } finally {
        await quick.stop();
      }
    });
  });

  describe('a dropped connection', () => {
    it('loses and duplicates nothing while messages keep coming during the reconnect', async () => {
      const group = await makeGroup(server, alice, ['bob']);
      const first = await ChatSocket.connect(server, bob);
      const sent: string[] = [];
      for (const text of ['a', 'b'])
        sent.push((await send(alice, group, { id: randomUUID(), text })).message.id);
      const last = await first.event('message.new', (e) => e.message?.id === sent[1]);
      // Cuts the connection without a closing handshake, as a lost network would.
      first.ws.terminate();

      // Not awaited here on purpose: the four sends must overlap the reconnect, so that some may
      // fall into the replay and others arrive live.
      const during = Promise.all(
        ['c', 'd', 'e', 'f'].map((text) => send(alice, group, { id: randomUUID(), text })),
      );
      const second = await ChatSocket.connect(server, bob, last.seq);
      for (const { message } of await during) sent.push(message.id);
      // Sent once the four others are done, so it has the last position. Events go out in position
      // order, so when it arrives the earlier ones must have come too.
      sent.push((await send(alice, group, { id: randomUUID(), text: 'g' })).message.id);
      await second.event('message.new', (e) => e.message?.id === sent[sent.length - 1]);

      const received = [...first.events('message.new'), ...second.events('message.new')]
        .map((e) => e.message?.id)
        .filter((id) => id !== undefined && sent.includes(id));
      // Sorted on both sides because the four overlapping sends may be committed in any order;
      // this test is about completeness. A duplicate would make the lists differ in length.
      expect([...received].sort()).toEqual([...sent].sort());
      expect(new Set(received).size).toBe(received.length);
      await second.close();
    });
  });

  describe('concurrent sends', () => {
    it('reach a live socket complete and in sequence order', async () => {
      const group = await makeGroup(server, alice, ['bob', 'carol']);
      const socket = await ChatSocket.connect(server, bob);
      // Even numbers are sent by alice and odd ones by carol, all at once, so positions are taken
      // by writes that overlap.
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          send(i % 2 ? carol : alice, group, { id: randomUUID(), text: `c${i}` }),
        ),
      );
      const lastId = sent.map((r) => r.message.id);
      // The check ignores the frame it is given and looks at all events so far, since the last
      // message to arrive can be any of the 20.
      await socket.next(() =>
        lastId.every((id) => socket.events('message.new').some((e) => e.message?.id === id)),
      );
      const seqs = socket.events().map((e) => e.seq ?? 0);
      // Each position must be one above the one before: starting at 40, the list has to read 40,
      // 41, 42 and so on. This catches a swap, a gap and a repeat alike.
      expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] ?? 0) + i));
      await socket.close();
    });
  });

  describe('frames', () => {
    it('refuses a flood of frames without closing', async () => {
      const socket = await ChatSocket.connect(server, alice);
      for (let i = 0; i < 60; i++) socket.send({ type: 'health.check', request_id: `f${i}` });
      const refused = await socket.next((f) => f.type === 'error');
      expect(refused.error).toMatchObject({ code: 'resource-exhausted' });
      // The first refusal may come while answers are still on their way; the pause lets them
      // arrive before they are counted.
      await new Promise((r) => setTimeout(r, 100));
      const answered = socket.frames.filter((f) => f.type === 'health.check').length;
      expect(answered).toBeLessThan(60);
      // The two bounds leave room for timing: some frames must be refused, yet a normal burst of
      // 25 has to get through.
      expect(answered).toBeGreaterThanOrEqual(25);
      await new Promise((r) => setTimeout(r, 200));
      // After a short pause the same socket is answered again, so a refusal costs the client those
      // frames and not its connection.
      socket.send({ type: 'health.check', request_id: 'later' });
      await socket.next((f) => f.request_id === 'later');
      await socket.close();
    });

    it('does not leave a user online whose socket dropped during auth', async () => {
      const dana = await chatCaller(server, 'dana');
      // The cut follows the auth frame at once, so it can land at different moments of the
      // server's handling. Five rounds make it likelier to hit the one in between.
      for (let i = 0; i < 5; i++) {
        const socket = await ChatSocket.open(server);
        socket.send({ type: 'auth', token: dana.token, user: { id: 'dana' } });
        socket.ws.terminate();
      }
      // Nothing tells the test when the server is done with the dropped sockets, so it waits
      // before asking.
      await new Promise((r) => setTimeout(r, 200));
      const { users } = await alice.ok<{ users: Array<{ online: boolean }> }>('POST', '/users/query', {
        filter: { id: 'dana' },
      });
      expect(users[0]?.online).toBe(false);
    });

    it('closes a socket that never authenticates', async () => {
      // The short limit keeps the test quick, and a separate server keeps it from closing slow
      // sockets in other tests.
      const slow = await startTestServer({ chatAuthTimeoutMs: 200 });
      try {
        const socket = await ChatSocket.open(slow);
        // The client sends nothing at all. Code 4000 tells this timeout apart from a refused auth,
        // which closes with 4001.
        expect(await socket.waitClosed()).toBe(4000);
      } finally {
        await slow.stop();
      }
    });

    it('closes a socket whose token is bad or belongs to someone else', async () => {
      const forged = await ChatSocket.open(server);
      forged.send({ type: 'auth', token: 'not-a-token', user: { id: 'alice' } });
      expect((await forged.next((f) => f.type === 'error')).error).toMatchObject({ code: 'unauthenticated' });
      expect(await forged.waitClosed()).toBe(4001);

      const impostor = await ChatSocket.open(server);
      // The token is valid but belongs to bob, while the frame claims alice. That gives
      // `permission-denied`, where an unreadable token gives `unauthenticated`; both end in the
      // same close code.
      impostor.send({ type: 'auth', token: bob.token, user: { id: 'alice' } });
      expect((await impostor.next((f) => f.type === 'error')).error).toMatchObject({
        code: 'permission-denied',
      });
      expect(await impostor.waitClosed()).toBe(4001);
    });

    it.each([
      ['not json', '{nope'],
      ['unknown type', { type: 'drop.tables', request_id: 'r1' }],
      ['typing without cid', { type: 'typing.start', request_id: 'r1' }],
      ['typing in a foreign channel', { type: 'typing.start', cid: 'messaging:nowhere', request_id: 'r1' }],
      [
        'typing with a hostile cid',
        { type: 'typing.start', cid: "messaging:x' OR 1=1 --", request_id: 'r1' },
      ],
    ])('answers a bad frame (%s) with an error and keeps the connection', async (_label, frame) => {
      const socket = await ChatSocket.connect(server, alice);
      socket.send(frame);
      const error = await socket.next((f) => f.type === 'error');
      // The string case does not parse as JSON, so there is no `request_id` to give back. The
      // other cases must return theirs, so the client knows which request failed.
      if (typeof frame !== 'string') expect(error.request_id).toBe('r1');
      socket.send({ type: 'health.check', request_id: 'after' });
      // Matching on the new `request_id` shows that this answer belongs to the frame sent after
      // the error, over the same connection.
      const pong = await socket.next((f) => f.type === 'health.check' && f.request_id === 'after');
      expect(pong.connection_id).toBeTypeOf('string');
      await socket.close();
    });
  });
});
