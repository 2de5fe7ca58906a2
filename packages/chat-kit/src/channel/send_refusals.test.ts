import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Capability } from '@vorla/protocol';
import type { ChatClient } from '../client.ts';
import { startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';
import type { Channel } from './channel.ts';

let h: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;

beforeAll(async () => {
  h = await startChatHarness();
  [alice, bob] = await Promise.all([h.connect('alice'), h.connect('bob')]);
});
afterAll(() => h.stop());

let count = 0;
async function group() {
  count += 1;
  const id = `refusals${count}`;
  const admin = alice.channel('messaging', id, { members: ['alice', 'bob'], name: `Refusals ${count}` });
  await admin.watch();
  const member = bob.channel('messaging', id);
  await member.watch();
  return { admin, member };
}

const plainPolicy = ['send-message', 'send-reaction', 'read-events', 'send-typing-events', 'leave-channel'];

describe('sends the server refuses, seen through the kit', () => {
  // [what, how the admin restricts bob, the capability bob loses, what bob tries, the refusal]
  it.each<[string, (admin: Channel) => Promise<unknown>, Capability, string, string]>([
    [
      'a policy without sending',
      (admin) => admin.updatePartial({ set: { member_capabilities: ['read-events'] } }),
      'send-message',
      'hello',
      'permission-denied',
    ],
    [
      'a policy without links',
      (admin) => admin.updatePartial({ set: { member_capabilities: plainPolicy } }),
      'send-links',
      'look at example.com',
      'failed-precondition',
    ],
    [
      'a ban',
      (admin) => admin.banUser('bob', { reason: 'spam' }),
      'send-message',
      'hello',
      'permission-denied',
    ],
  ])(
    '%s: the capability goes live and the send fails with its code',
    async (_what, restrict, lost, text, code) => {
      const { admin, member } = await group();
      expect(member.can(lost)).toBe(true);
      await restrict(admin);
      await waitFor(member.state, (s) => !s.ownCapabilities.includes(lost));

      await expect(member.sendMessage({ text })).rejects.toMatchObject({ code });
      const failed = member.state.value.messages.find((m) => m.text === text);
      expect(failed).toMatchObject({ status: 'failed', error: { code } });
      // still reading: the admin's messages arrive
      const { message } = await admin.sendMessage({ text: `still there ${count}` });
      await waitFor(member.state, (s) => s.messages.some((m) => m.id === message.id));
      expect(admin.state.value.messages.some((m) => m.text === text)).toBe(false);
    },
  );

  it('gives a banned member sending back on unban', async () => {
    const { admin, member } = await group();
    await admin.banUser('bob');
    await waitFor(
      member.state,
      (s) => s.membership?.banned === true && !s.ownCapabilities.includes('send-message'),
    );
    await admin.unbanUser('bob');
    await waitFor(
      member.state,
      (s) => s.membership?.banned === false && s.ownCapabilities.includes('send-message'),
    );
    const { message } = await member.sendMessage({ text: 'back again' });
    await waitFor(admin.state, (s) => s.messages.some((m) => m.id === message.id));
  });
});
