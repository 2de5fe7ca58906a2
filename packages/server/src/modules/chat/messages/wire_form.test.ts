import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vorla/protocol';
import { startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import { ChatSocket, chatCaller, makeGroup } from '../chat_testing.ts';
import type { ChatCaller } from '../chat_testing.ts';

let server: TestServer;
let alice: ChatCaller;
let bob: ChatCaller;
let bobSocket: ChatSocket;
let path: string;
let earlier: ChatMessage;

beforeAll(async () => {
  server = await startTestServer();
  alice = await chatCaller(server, 'alice', { title: 'sender' });
  bob = await chatCaller(server, 'bob');
  path = `/channels/messaging/${await makeGroup(server, alice, ['bob'])}/messages`;
  bobSocket = await ChatSocket.connect(server, bob);
  earlier = (await alice.ok<{ message: ChatMessage }>('POST', path, { message: { text: 'earlier' } }))
    .message;
  await bob.ok('POST', `/messages/${earlier.id}/reactions`, { reaction: { type: 'like' } });
});
afterAll(async () => {
  await bobSocket.close();
  await server.stop();
});

// a new message is built without reading it back; it must be the message everyone reads later
describe('a sent message', () => {
  const cases: Array<[string, () => Record<string, unknown>]> = [
    ['plain text', () => ({ text: 'hello' })],
    ['custom fields', () => ({ text: 'with data', mood: 'happy', extra: { n: 1 } })],
    [
      'an attachment with client-only keys',
      () => ({
        text: '',
        attachments: [
          { type: 'image', image_url: 'https://example.org/a.png', id: 'local', upload_state: 'done' },
        ],
      }),
    ],
    ['a mention', () => ({ text: 'hi @bob', mentioned_users: ['bob', 'stranger'] })],
    ['a quote of a message with a reaction', () => ({ text: 'quoting', quoted_message_id: earlier.id })],
    [
      'a thread reply shown in the channel',
      () => ({ text: 'reply', parent_id: earlier.id, show_in_channel: true }),
    ],
    ['a silent message', () => ({ text: 'shh', silent: true })],
  ];

  it.each(cases)('with %s is answered as it is read back and delivered', async (_label, input) => {
    const id = randomUUID();
    const { message } = await alice.ok<{ message: ChatMessage }>('POST', path, {
      message: { id, ...input() },
    });
    const { message: read } = await alice.ok<{ message: ChatMessage }>('GET', `/messages/${id}`);
    const event = await bobSocket.event('message.new', (e) => e.message.id === id);
    expect(message).toEqual(read);
    expect(event.message).toEqual(read);
    expect(message.user).toMatchObject({ id: 'alice', title: 'sender' });
  });
});
