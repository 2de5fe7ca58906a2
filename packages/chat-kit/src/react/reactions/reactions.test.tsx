// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../../channel/channel.ts';
import type { ChatClient } from '../../client.ts';
import type { ChatHarness } from '../../testing/harness.ts';
import { ChatScope } from '../chat_scope.tsx';
import type { ReactionIcon } from '../chat_scope.tsx';
import { startDomChat } from '../testing/dom_chat.ts';
import { ReactionBubbles } from './reaction_bubbles.tsx';
import { ReactionPicker } from './reaction_picker.tsx';
import { toggleReaction } from './reactions.ts';

const six: ReactionIcon[] = ['like', 'love', 'haha', 'wow', 'sad', 'thanks'].map((type) => ({
  type,
  builder: (size) => <img alt={`${type}-picture`} width={size} height={size} />,
}));

let harness: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;
let serial = 0;

beforeAll(async () => {
  harness = await startDomChat();
  alice = await harness.connect('alice');
  bob = await harness.connect('bob');
});
afterAll(async () => {
  await harness.stop();
});
afterEach(() => {
  cleanup();
});

async function pairWithMessage(): Promise<{ mine: Channel; theirs: Channel; id: string }> {
  const cid = `react${++serial}`;
  const mine = alice.channel('messaging', cid, { members: ['alice', 'bob'] });
  await mine.watch();
  const theirs = bob.channel('messaging', cid);
  await theirs.watch();
  const { message } = await mine.sendMessage({ text: 'hello' });
  await waitFor(() => expect(theirs.state.value.messages.some((m) => m.id === message.id)).toBe(true));
  return { mine, theirs, id: message.id };
}

const messageIn = (channel: Channel, id: string) => {
  const found = channel.state.value.messages.find((m) => m.id === id);
  if (!found) throw new Error(`no message ${id}`);
  return found;
};

function LiveBubbles({ channel, id }: { channel: Channel; id: string }) {
  return <ReactionBubbles message={messageIn(channel, id)} />;
}

describe('reaction picker', () => {
  it('offers the scope reaction set in its order and marks the own one', async () => {
    const { mine, id } = await pairWithMessage();
    await mine.sendReaction(id, 'wow');
    render(
      <ChatScope client={alice} reactions={six}>
        <ReactionPicker message={messageIn(mine, id)} onPick={() => undefined} />
      </ChatScope>,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(six.map((r) => r.type));
    expect(
      buttons
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['wow']);
  });

  it('hands the picked type to the caller', () => {
    const picked: string[] = [];
    const message = { own_reactions: [] } as unknown as Parameters<typeof ReactionPicker>[0]['message'];
    render(<ReactionPicker message={message} reactions={six} onPick={(t) => picked.push(t)} />);
    fireEvent.click(screen.getByRole('button', { name: 'haha' }));
    expect(picked).toEqual(['haha']);
  });
});

describe('reaction bubbles', () => {
  it('show each kind with its count in the set order, as the other member sees them', async () => {
    const { mine, theirs, id } = await pairWithMessage();
    await mine.sendReaction(id, 'thanks');
    await theirs.sendReaction(id, 'like');
    await waitFor(() => expect(messageIn(theirs, id).reaction_counts).toEqual({ thanks: 1, like: 1 }));
    const view = render(
      <ChatScope client={bob} reactions={six}>
        <LiveBubbles channel={theirs} id={id} />
      </ChatScope>,
    );
    const bubbles = screen.getAllByRole('button');
    expect(bubbles.map((b) => b.getAttribute('aria-label'))).toEqual(['like 1', 'thanks 1']);
    expect(screen.getByTestId('reaction-like').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('reaction-thanks').getAttribute('aria-pressed')).toBe('false');
    view.unmount();
  });

  it('draw nothing without reactions, and ignore kinds outside the set', async () => {
    const { mine, id } = await pairWithMessage();
    await mine.sendReaction(id, 'rocket');
    render(
      <ChatScope client={alice} reactions={six}>
        <LiveBubbles channel={mine} id={id} />
      </ChatScope>,
    );
    expect(screen.queryByTestId('reaction-bubbles')).toBeNull();
  });
});

describe('toggleReaction', () => {
  it('gives, replaces and takes back the user reaction', async () => {
    const { mine, id } = await pairWithMessage();
    await act(() => toggleReaction(mine, messageIn(mine, id), 'like'));
    expect(messageIn(mine, id).reaction_counts).toEqual({ like: 1 });
    await act(() => toggleReaction(mine, messageIn(mine, id), 'love'));
    expect(messageIn(mine, id).reaction_counts).toEqual({ love: 1 });
    await act(() => toggleReaction(mine, messageIn(mine, id), 'love'));
    expect(messageIn(mine, id).own_reactions).toEqual([]);
    expect(messageIn(mine, id).reaction_counts['love'] ?? 0).toBe(0);
  });
});
