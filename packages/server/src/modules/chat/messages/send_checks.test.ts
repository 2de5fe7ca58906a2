import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vorla/protocol';
import { startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { chatServicesOf } from '../chat_module.ts';
import { ChatSocket, chatCaller, makeGroup } from '../chat_testing.ts';
import type { ChatCaller } from '../chat_testing.ts';

let server: TestServer;
let alice: ChatCaller;
let bob: ChatCaller;

beforeAll(async () => {
  server = await startTestServer();
  alice = await chatCaller(server, 'alice');
  bob = await chatCaller(server, 'bob');
});
afterAll(() => server.stop());

const send = (who: ChatCaller, id: string, text: string) =>
  who.call<{ message?: ChatMessage; code?: string }>('POST', `/channels/messaging/${id}/messages`, {
    message: { text },
  });

// what a send checks is kept between sends; each change must be seen by the very next one
describe('a send right after a change', () => {
  it('sees every change of who may send, one after another', async () => {
    const id = await makeGroup(server, alice, ['bob']);
    const path = `/channels/messaging/${id}`;
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['nothing changed', () => Promise.resolve(), 200],
      [
        'banned',
        () => alice.ok('POST', `${path}/bans`, { target_user_id: 'bob', banned_by_id: 'alice' }),
        403,
      ],
      ['unbanned', () => alice.ok('DELETE', `${path}/bans/bob`), 200],
      [
        'members may only read',
        () => alice.ok('PATCH', path, { set: { member_capabilities: ['read-events'] } }),
        403,
      ],
      [
        'made a moderator',
        () =>
          alice.ok('POST', `${path}/members`, {
            assign_roles: [{ user_id: 'bob', channel_role: 'channel_moderator' }],
          }),
        200,
      ],
      [
        'made a plain member again',
        () =>
          alice.ok('POST', `${path}/members`, {
            assign_roles: [{ user_id: 'bob', channel_role: 'channel_member' }],
          }),
        403,
      ],
      ['members may send again', () => alice.ok('PATCH', path, { unset: ['member_capabilities'] }), 200],
      ['slow mode', () => alice.ok('POST', path, { data: { name: 'Slow', cooldown: 30 } }), 429],
      ['no slow mode', () => alice.ok('POST', path, { data: { name: 'Slow', cooldown: 0 } }), 200],
      ['removed', () => alice.ok('POST', `${path}/members`, { remove_members: ['bob'] }), 404],
      ['added again', () => alice.ok('POST', `${path}/members`, { add_members: ['bob'] }), 200],
    ];
    const outcomes: Array<[string, number]> = [];
    for (const [label, change, _expected] of steps) {
      await change();
      outcomes.push([label, (await send(bob, id, label)).status]);
    }
    expect(outcomes).toEqual(steps.map(([label, , expected]) => [label, expected]));
  });

  it("shows the author's new name and presence, and refuses a deleted account", async () => {
    const dave = await chatCaller(server, 'dave');
    const id = await makeGroup(server, dave, ['alice']);
    const author = async () => (await send(dave, id, 'hello')).body.message?.user;
    expect(await author()).toMatchObject({ name: 'DAVE', online: false });
    await dave.ok('POST', '/users', { user: { id: 'dave', name: 'Dave Two', image: '' } });
    expect(await author()).toMatchObject({ name: 'Dave Two', online: false });
    const socket = await ChatSocket.connect(server, dave);
    try {
      // connecting writes the profile the socket brings, and puts the author online
      expect(await author()).toMatchObject({ online: true });
    } finally {
      await socket.close();
    }
    await chatServicesOf(server).users.markDeleted('dave');
    const refused = await send(dave, id, 'still here?');
    expect([refused.status, refused.body.code]).toEqual([401, 'unauthenticated']);
  });
});

describe('a resend of a stored message', () => {
  const refusals: Array<[string, (path: string) => Promise<unknown>, number]> = [
    ['slow mode began', (path) => alice.ok('POST', path, { data: { name: 'Slow', cooldown: 30 } }), 429],
    [
      'the sender was banned',
      (path) => alice.ok('POST', `${path}/bans`, { target_user_id: 'bob', banned_by_id: 'alice' }),
      403,
    ],
    [
      'members may only read',
      (path) => alice.ok('PATCH', path, { set: { member_capabilities: ['read-events'] } }),
      403,
    ],
    [
      'the sender was removed',
      (path) => alice.ok('POST', `${path}/members`, { remove_members: ['bob'] }),
      404,
    ],
  ];
  it.each(refusals)(
    'gets it back once %s, while a new message is refused',
    async (_label, change, refused) => {
      const id = await makeGroup(server, alice, ['bob']);
      const path = `/channels/messaging/${id}`;
      const message = { id: randomUUID(), text: 'sent once' };
      const first = await bob.call<{ message?: ChatMessage }>('POST', `${path}/messages`, { message });
      expect(first.status).toBe(200);
      await change(path);
      const again = await bob.call<{ message?: ChatMessage }>('POST', `${path}/messages`, { message });
      expect([again.status, again.body.message?.id, again.body.message?.text]).toEqual([
        200,
        message.id,
        'sent once',
      ]);
      expect((await send(bob, id, 'new')).status).toBe(refused);
      // someone else's id is not theirs to claim, refused or not
      const theirs = await bob.call<{ code?: string }>('POST', `${path}/messages`, {
        message: {
          id: (
            await alice.ok<{ message: ChatMessage }>('POST', `${path}/messages`, {
              message: { text: 'mine' },
            })
          ).message.id,
          text: 'x',
        },
      });
      expect(theirs.body.code).toBe('already-exists');
    },
  );
});
