import { act, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import { isParsed } from './markdown_text.tsx';
import { useMarkdownAhead } from './stream_message_text_widget.tsx';
import { startChatServer } from './testing/chat_server.ts';
import type { ChatServer } from './testing/chat_server.ts';

let chat: ChatServer;
let ann: ChatClient;
let bob: ChatClient;

beforeAll(async () => {
  chat = await startChatServer();
  ann = await chat.connect('ann');
  bob = await chat.connect('bob');
});
afterAll(async () => {
  await chat.stop();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Ahead({ channel }: { channel: Channel }) {
  useMarkdownAhead(channel, undefined);
  return null;
}

describe('useMarkdownAhead', () => {
  it("parses the channel's markdown texts in idle time, the newest first, and those that arrive later", async () => {
    // every parse takes a millisecond, however cold the parser
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 0.5));
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    const [mine, bobs] = await chat.channelOf([ann, bob]);
    if (!mine || !bobs) throw new Error('channels missing');
    const texts = ['**older** ahead', 'plain words ahead', '_newer_ ahead'];
    for (const text of texts) await mine.sendMessage({ text });
    const view = render(<Ahead channel={mine} />);
    await waitFor(() => expect(idle).toHaveLength(1));
    // an idle period long enough for one parse only
    let left = [10, 2];
    const period = (): IdleDeadline => ({ didTimeout: false, timeRemaining: () => left.shift() ?? 0 });
    idle.shift()?.(period());
    expect(texts.map(isParsed)).toEqual([false, false, true]);
    left = [10, 10, 10];
    idle.shift()?.(period());
    // a text without markdown is drawn without the parser: never parsed
    expect(texts.map(isParsed)).toEqual([true, false, true]);

    await act(() => bobs.sendMessage({ text: 'a **later** one' }));
    await waitFor(() => expect(idle).toHaveLength(1));
    left = [10, 10];
    idle.shift()?.(period());
    expect(isParsed('a **later** one')).toBe(true);
    view.unmount();
  });
});
