// @vitest-environment happy-dom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import { attachmentSchema } from '@vorla/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedMediaFile } from '../channel/widget/shared_media_file.ts';
import {
  renderConversationScreen,
  startConversationServer,
} from '../newChat/testing/conversation_screen.tsx';
import type { ConversationServer } from '../newChat/testing/conversation_screen.tsx';
import { FileSharingPage, selectChatText, sharedTextOf } from './file_sharing_page.tsx';

let fx: ConversationServer;
let asha: ChatClient;
let bilal: ChatClient;

beforeAll(async () => {
  fx = await startConversationServer();
  asha = await fx.connect({ id: 'asha', name: 'Asha', phone_number: '1', mobile_number: '+1' });
  bilal = await fx.connect({ id: 'bilal', name: 'Bilal', phone_number: '2', mobile_number: '+2' });
  await fx.createDm('asha', 'bilal');
}, 30_000);
afterAll(async () => {
  await fx.stop();
});

// a 1×1 PNG, so the server accepts it as a picture
const png = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

// made in each test, with the page's own File
const sharedItems = (): SharedMediaFile[] => [
  { path: 'dot.png', type: 'image', file: new File([png], 'dot.png', { type: 'image/png' }) },
  { path: 'notes.pdf', type: 'file', file: new File(['%PDF-1.4 notes'], 'notes.pdf') },
  { path: 'Look at this', type: 'text' },
  { path: 'https://example.org/page', type: 'url' },
];

async function download(address: string | undefined): Promise<ArrayBuffer> {
  const response = await fetch(new URL(address ?? '', fx.server.baseUrl));
  expect(response.ok).toBe(true);
  return response.arrayBuffer();
}

describe('FileSharingPage', () => {
  it('uploads the shared files to the picked chat, then opens it with them ready; the other person receives them', async () => {
    const ui = renderConversationScreen(fx.server, asha, () => (
      <FileSharingPage sharedMediaFiles={sharedItems()} />
    ));
    expect(screen.getByText('File Sharing')).toBeTruthy();
    expect(screen.getByText(selectChatText)).toBeTruthy();
    await userEvent.click(await screen.findByTestId('channel-tile'));
    await waitFor(() => expect(ui.stack()).toEqual(['/below', '/chat_page']));
    const args = ui.navigator.currentRoute.settings.arguments ?? {};
    const channel = args['channel'] as Channel;
    const attachments = attachmentSchema.array().parse(args['attachments']);
    // the shared text and address go into the composer, unsent
    expect(args['text']).toBe('Look at this\nhttps://example.org/page');
    expect(attachments.map((a) => [a.type, a.title, a.mime_type])).toEqual([
      ['image', 'dot.png', 'image/png'],
      ['file', 'notes.pdf', 'application/pdf'],
    ]);
    // the server stores photos re-encoded: still a PNG, not the same bytes
    expect(new Uint8Array(await download(attachments[0]?.image_url)).slice(0, 4)).toEqual(png.slice(0, 4));
    expect(new TextDecoder().decode(await download(attachments[1]?.asset_url))).toBe('%PDF-1.4 notes');

    const received = new Promise<unknown>((resolve) =>
      bilal.on('message.new', (event) => resolve(event.message?.attachments)),
    );
    await channel.sendMessage({ text: '', attachments });
    expect(await received).toMatchObject(attachments);
  });

  it.each<[string, SharedMediaFile[], string]>([
    ['files only', [{ path: 'a.pdf', type: 'file' }], ''],
    ['an address only', [{ path: ' https://example.org ', type: 'url' }], 'https://example.org'],
    [
      'an address the text already holds',
      [
        { path: 'Read https://example.org/x', type: 'text' },
        { path: 'https://example.org/x', type: 'url' },
      ],
      'Read https://example.org/x',
    ],
  ])('the composer text of %s', (_case, items, text) => {
    expect(sharedTextOf(items)).toBe(text);
  });

  it('going back drops the share', async () => {
    const ui = renderConversationScreen(fx.server, asha, () => (
      <FileSharingPage sharedMediaFiles={sharedItems()} />
    ));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(ui.stack()).toEqual(['/below']);
  });
});
