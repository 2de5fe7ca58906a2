import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, ChatClient, LocalMessage } from '@vorla/chat-kit';
import { ChatScope, defaultMessageThemes } from '@vorla/chat-kit/react';
import { SendingIndicatorBuilderWidget } from './sending_indicator_builder_widget.tsx';
import { startChatServer } from './testing/chat_server.ts';
import type { ChatServer } from './testing/chat_server.ts';
import { fixtureMessage } from './testing/message_fixture.ts';

let chat: ChatServer;
let ann: ChatClient;
let bob: ChatClient;
let cai: ChatClient;

beforeAll(async () => {
  chat = await startChatServer();
  ann = await chat.connect('ann');
  bob = await chat.connect('bob');
  cai = await chat.connect('cai');
});
afterAll(async () => {
  await chat.stop();
});

function Indicator({ channel, id }: { channel: Channel; id: string }) {
  const message = channel.state.value.messages.find((m) => m.id === id);
  return message ? (
    <SendingIndicatorBuilderWidget
      message={message}
      messageTheme={defaultMessageThemes.own}
      channel={channel}
    />
  ) : null;
}

async function sent(channel: Channel): Promise<LocalMessage> {
  const { message } = await channel.sendMessage({ text: 'read me' });
  const local = channel.state.value.messages.find((m) => m.id === message.id);
  if (!local) throw new Error('sent message missing');
  return local;
}

const count = () => screen.queryByTestId('reader-count')?.textContent ?? null;

describe('SendingIndicatorBuilderWidget', () => {
  it('counts the other members who read the message in a group', async () => {
    const [mine, bobs, cais] = await chat.channelOf([ann, bob, cai]);
    if (!mine || !bobs || !cais) throw new Error('channels missing');
    const message = await sent(mine);
    const view = render(
      <ChatScope client={ann}>
        <Indicator channel={mine} id={message.id} />
      </ChatScope>,
    );
    expect(screen.getByTestId('mark-sent')).toBeTruthy();
    expect(count()).toBeNull();
    await act(() => bobs.markRead());
    await waitFor(() => expect(count()).toBe('1'));
    expect(screen.getByTestId('mark-read')).toBeTruthy();
    await act(() => cais.markRead());
    await waitFor(() => expect(count()).toBe('2'));
    view.unmount();
  });

  it('leaves the own read out and shows no count in a chat of two', async () => {
    const [mine, bobs] = await chat.channelOf([ann, bob]);
    if (!mine || !bobs) throw new Error('channels missing');
    const message = await sent(mine);
    await act(() => mine.markRead());
    const view = render(
      <ChatScope client={ann}>
        <Indicator channel={mine} id={message.id} />
      </ChatScope>,
    );
    expect(screen.getByTestId('mark-sent')).toBeTruthy();
    await act(() => bobs.markRead());
    await waitFor(() => expect(screen.queryByTestId('mark-read')).not.toBeNull());
    expect(count()).toBeNull();
    view.unmount();
  });

  it.each([
    ['sending', 'mark-sending'],
    ['failed', null],
  ] as const)('shows for a %s message: %s', (status, mark) => {
    render(
      <SendingIndicatorBuilderWidget
        message={fixtureMessage('x', { status })}
        messageTheme={defaultMessageThemes.own}
      />,
    );
    expect(screen.queryByTestId(/^mark-/)?.dataset['testid'] ?? null).toBe(mark);
  });
});
