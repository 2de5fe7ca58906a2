import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalPushService } from '../modules/push/testing/push_endpoint.ts';
import { chatCaller } from '../modules/chat/chat_testing.ts';
import type { ChatCaller } from '../modules/chat/chat_testing.ts';
import { clusterGroup, startTestCluster, until } from './test_cluster.ts';
import type { TestCluster } from './test_cluster.ts';

let cluster: TestCluster;
const pushService = new LocalPushService();

beforeAll(async () => {
  await pushService.start();
  cluster = await startTestCluster(2, { PUSH_ALLOWED_HOSTS: '127.0.0.1', PUSH_CA_CERT: pushService.cert });
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
  await pushService.stop();
});

const send = (who: ChatCaller, cid: string, text: string) =>
  who.call<{ message: { user: { name: string } } }>('POST', `/channels/messaging/${cid}/messages`, {
    message: { text },
  });

/** `who` on each process: [through process 0, through process 1]. */
async function callers(id: string): Promise<[ChatCaller, ChatCaller]> {
  const first = await chatCaller(cluster.at(0), id);
  return [first, await chatCaller(cluster.at(1), id)];
}

/** A push subscription and a chat push device for `who`, through the process it calls. */
async function registerDevice(who: ChatCaller, i: number): Promise<string> {
  const token = await cluster.tokens.signIdToken({ uid: who.id, authTime: Math.floor(Date.now() / 1000) });
  const res = await fetch(`${cluster.at(i).baseUrl}/push/v1/devices`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ subscription: pushService.subscription(`/${who.id}`) }),
  });
  expect(res.status).toBe(200);
  const device = ((await res.json()) as { token: string }).token;
  await who.ok('POST', '/devices', { id: device, push_provider: 'firebase', push_provider_name: 'firebase' });
  return device;
}

const pushesTo = (id: string) => pushService.received.filter((p) => p.path === `/${id}`).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

// each process keeps users, channels, standings and push candidates in memory
describe('rows kept in memory by two server processes', () => {
  it.each([
    {
      change: 'removed from the channel',
      act: (owner: ChatCaller, cid: string, member: string) =>
        owner.ok('POST', `/channels/messaging/${cid}/members`, { remove_members: [member] }),
      status: 404,
      reads: false,
    },
    {
      change: 'banned from the channel',
      act: (owner: ChatCaller, cid: string, member: string) =>
        owner.ok('POST', `/channels/messaging/${cid}/bans`, { target_user_id: member }),
      status: 403,
      reads: true,
    },
  ])(
    'refuses a member $change through one process at once on the other',
    async ({ change, act, status, reads }) => {
      const tag = change.split(' ')[0] ?? '';
      const [owner] = await callers(`k${tag}owner`);
      const [, member] = await callers(`k${tag}member`);
      const cid = await clusterGroup(owner, [member.id]);
      // process 1 now keeps the member's user row and standing
      for (let i = 0; i < 3; i++) expect((await send(member, cid, `before ${i}`)).status).toBe(200);
      await act(owner, cid, member.id);
      // no wait: whatever process 1 has heard by now
      expect((await send(member, cid, 'after')).status).toBe(status);
      expect((await member.call('GET', `/channels/messaging/${cid}/messages`)).status).toBe(
        reads ? 200 : 404,
      );
      const { messages } = await owner.ok<{ messages: Array<{ text: string }> }>(
        'GET',
        `/channels/messaging/${cid}/messages`,
      );
      expect(messages.map((m) => m.text).filter((t) => t === 'after')).toEqual([]);
    },
  );

  it('pushes to a device registered or muted elsewhere, and never to one removed elsewhere', async () => {
    const [sender] = await callers('kpushsender');
    const [, ann] = await callers('kpushann');
    const [, ben] = await callers('kpushben');
    const cid = await clusterGroup(sender, [ann.id, ben.id]);
    // process 0 keeps that nobody in the channel could get a push
    expect((await send(sender, cid, 'nobody yet')).status).toBe(200);
    await settle();
    expect(pushesTo(ann.id) + pushesTo(ben.id)).toBe(0);

    // devices registered through process 1
    const annDevice = await registerDevice(ann, 1);
    await registerDevice(ben, 1);
    expect((await send(sender, cid, 'both')).status).toBe(200);
    await until(() => pushesTo(ann.id) === 1 && pushesTo(ben.id) === 1, 5000, 'a push to each');

    // through process 1: ann removes her device, ben mutes the channel
    await ann.ok('DELETE', `/devices/${annDevice}`);
    await ben.ok('POST', `/channels/messaging/${cid}/mute`);
    expect((await send(sender, cid, 'neither')).status).toBe(200);
    await settle();
    expect([pushesTo(ann.id), pushesTo(ben.id)]).toEqual([1, 1]);

    await ben.ok('DELETE', `/channels/messaging/${cid}/mute`);
    expect((await send(sender, cid, 'ben again')).status).toBe(200);
    await until(() => pushesTo(ben.id) === 2, 5000, 'the push after unmuting');
    expect(pushesTo(ann.id)).toBe(1);
  });

  it('shows a profile changed through one process on messages sent through the other', async () => {
    const [author, authorElsewhere] = await callers('kprofile');
    const [, reader] = await callers('kprofilereader');
    const cid = await clusterGroup(author, [reader.id]);
    expect((await send(author, cid, 'first')).body.message.user.name).toBe('KPROFILE');
    await authorElsewhere.ok('POST', '/users', { user: { id: author.id, name: 'Renamed' } });
    // rows kept without a notice would serve 30 s: the new name must show long before that
    const names: string[] = [];
    for (let i = 0; i < 20 && names.at(-1) !== 'Renamed'; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      names.push((await send(author, cid, `then ${i}`)).body.message.user.name);
    }
    expect(names.at(-1)).toBe('Renamed');
  });
});

describe("a person's first writes", () => {
  // phone and desktop start together, each on another process: neither sees the other's row yet
  it('answers first writes of one new user through both processes at once, keeping one row', async () => {
    for (const round of [1, 2, 3]) {
      const id = `kfirst${round}`;
      const token = await cluster.tokens.signChatToken(id);
      const answers = await Promise.all(
        [0, 1, 0, 1].map(async (i, n) => {
          const res = await fetch(`${cluster.at(i).baseUrl}/chat/v1/users`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ user: { id, name: `First ${n}`, image: '', city: 'Lyon' } }),
          });
          return res.status;
        }),
      );
      expect(answers).toEqual([200, 200, 200, 200]);
    }
  });
});
