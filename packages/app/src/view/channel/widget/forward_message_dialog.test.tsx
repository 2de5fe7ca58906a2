// @vitest-environment happy-dom
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { MessageInputController } from '@vorla/chat-kit';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import type { ChatMessage } from '@vorla/protocol';
import { MessageListMockContext } from '@vorla/chat-kit/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageRoute } from '../../../navigation/route.ts';
import { createChannel, renderInChannel, startChatPageHarness } from '../testing/chat_page_harness.tsx';
import type { ChatPageHarness } from '../testing/chat_page_harness.tsx';
import { ForwardMessageDialog, forwardButtonLabel, forwardMessage } from './forward_message_dialog.tsx';
import { showNavigatorSheet } from './navigator_sheet.ts';

const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEUlEQVR4nGP4z8DwnwEEQAwAG/ID/U0/Ov8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

let harness: ChatPageHarness;
let me: ChatClient;
let source: Channel;
let photoMessage: ChatMessage;

/** Every stored file of the server, to tell whether anything was uploaded. */
function storedFiles(dir = harness.server.dataDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? storedFiles(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

beforeAll(async () => {
  harness = await startChatPageHarness();
  me = await harness.connect('fran');
  source = await createChannel(me, 'fw-source', []);
  for (const name of ['fw-bravo', 'fw-charlie', 'fw-delta']) await createChannel(me, name, []);
  const input = new MessageInputController(source);
  await input.uploadAttachment(new File([png], 'dot.png', { type: 'image/png' }), 'image', 'dot.png');
  input.setText('look at this');
  photoMessage = (await source.sendMessage(input.toMessage())).message;
}, 30_000);
afterAll(() => harness.stop());

function openDialog() {
  const view = renderInChannel(me, source, () => <div data-testid="chat-page-stand-in" />);
  // the actions menu the sheet opens over
  void view.navigator.push(pageRoute({ name: 'message_actions_sheet' }, () => <div />));
  showNavigatorSheet(view.navigator, 'forward_message_sheet', () => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <MessageListMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
        <ForwardMessageDialog client={me} message={photoMessage} channelId={source.id} />
      </MessageListMockContext.Provider>
    </VirtuosoMockContext.Provider>
  ));
  return view;
}

const rowNamed = async (name: string) =>
  (await screen.findAllByTestId('forward-row')).find((r) => r.textContent === name);

describe('forwarding a message', () => {
  it('lists the other chats, searchable, and enables Forward only with a selection', async () => {
    openDialog();
    await waitFor(async () => expect((await screen.findAllByTestId('forward-row')).length).toBe(3));
    const titles = screen.getAllByTestId('forward-row').map((r) => r.textContent);
    expect(titles.sort()).toEqual(['fw-bravo', 'fw-charlie', 'fw-delta']);
    const button = screen.getByRole('button', { name: forwardButtonLabel });
    expect(button.hasAttribute('disabled')).toBe(true);
    const bravo = await rowNamed('fw-bravo');
    fireEvent.click(bravo as HTMLElement);
    expect(button.hasAttribute('disabled')).toBe(false);
    fireEvent.click(bravo as HTMLElement);
    expect(button.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search chats' }), { target: { value: 'CHAR' } });
    expect(screen.getAllByTestId('forward-row').map((r) => r.textContent)).toEqual(['fw-charlie']);
  });

  it('sends the text and the same stored picture to two chats, uploading nothing, then closes three screens', async () => {
    const files = storedFiles().length;
    const { navigator } = openDialog();
    const depth = navigator.entries.length;
    fireEvent.click((await rowNamed('fw-charlie')) as HTMLElement);
    fireEvent.click((await rowNamed('fw-bravo')) as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: forwardButtonLabel }));
    await waitFor(() => expect(navigator.entries.length).toBe(depth - 3));
    const picture = photoMessage.attachments[0]?.image_url;
    expect(picture).toBeTruthy();
    for (const id of ['fw-charlie', 'fw-bravo']) {
      const { messages } = await me.channel('messaging', id).query({ messages: { limit: 5 } });
      expect(messages.map((m) => [m.text, m.attachments.map((a) => a.image_url)])).toEqual([
        ['look at this', [picture]],
      ]);
      expect(messages[0]?.quoted_message_id).toBeUndefined();
    }
    expect(storedFiles().length).toBe(files);
  });

  it('stops at the first chat that refuses the copy; the later ones get nothing', async () => {
    const open = await createChannel(me, 'fw-open', []);
    const closed = me.channel('messaging', 'fw-nobody-here');
    const after = await createChannel(me, 'fw-after', []);
    await expect(forwardMessage(photoMessage, [open, closed, after])).rejects.toBeTruthy();
    expect((await open.query({ messages: { limit: 5 } })).messages).toHaveLength(1);
    expect((await after.query({ messages: { limit: 5 } })).messages).toHaveLength(0);
  });
});
