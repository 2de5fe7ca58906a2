// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from '../client.ts';
import type { ChatHarness } from '../testing/harness.ts';
import { GradientAvatar, UserAvatar, gradientColors, initialsOf } from './avatar.tsx';
import { ChatScope } from './chat_scope.tsx';
import { ChannelScope, useChannel, useChannelState } from './channel_scope.tsx';
import { useChannelSelector } from './use_channel_selector.ts';
import { startDomChat } from './testing/dom_chat.ts';

let harness: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;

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

function Members() {
  const channel = useChannel();
  const state = useChannelState();
  return (
    <p data-testid="members">
      {channel?.cid}: {Object.keys(state.members).sort().join(',')}
    </p>
  );
}

describe('ChannelScope', () => {
  it('shows its loading view until the channel is followed, then the screen with the live state', async () => {
    const channel = alice.channel('messaging', 'scope1', { members: ['alice', 'bob'] });
    render(
      <ChatScope client={alice}>
        <ChannelScope channel={channel} loadingView={<p>loading channel</p>}>
          <Members />
        </ChannelScope>
      </ChatScope>,
    );
    expect(screen.getByText('loading channel')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('members').textContent).toBe('messaging:scope1: alice,bob'),
    );
    expect(channel.watching).toBe(true);
  });

  it('shows its error view when the channel cannot be loaded, and retries', async () => {
    // nobody made this channel yet and the scope brings no members
    const channel = alice.channel('messaging', 'scope2');
    render(
      <ChatScope client={alice}>
        <ChannelScope
          channel={channel}
          errorView={(_, retry) => (
            <button type="button" onClick={retry}>
              try again
            </button>
          )}
        >
          <Members />
        </ChannelScope>
      </ChatScope>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'try again' }));
    const bob = await harness.connect('bob');
    await bob.channel('messaging', 'scope2', { members: ['alice', 'bob'] }).create();
    await userEvent.click(await screen.findByRole('button', { name: 'try again' }));
    await waitFor(() =>
      expect(screen.getByTestId('members').textContent).toBe('messaging:scope2: alice,bob'),
    );
  });
});

describe('useChannelSelector', () => {
  it('draws its caller again only when the selected part of the state changes', async () => {
    const mine = alice.channel('messaging', 'selector1', { members: ['alice', 'bob'] });
    await mine.watch();
    const theirs = bob.channel('messaging', 'selector1');
    await theirs.watch();
    const drawn: number[] = [];
    function Unread() {
      const unread = useChannelSelector(undefined, (s) => s.unreadCount);
      drawn.push(unread);
      return <p data-testid="unread">{unread}</p>;
    }
    render(
      <ChatScope client={alice}>
        <ChannelScope channel={mine}>
          <Unread />
        </ChannelScope>
      </ChatScope>,
    );
    const before = mine.state.value;
    await theirs.sendMessage({ text: 'one' });
    await waitFor(() => expect(screen.getByTestId('unread').textContent).toBe('1'));
    await mine.markRead();
    await waitFor(() => expect(screen.getByTestId('unread').textContent).toBe('0'));
    // read again with nothing unread: the state changes (the read time), the count does not
    const settled = drawn.length;
    const reads = mine.state.value;
    await mine.markRead();
    await waitFor(() => expect(mine.state.value).not.toBe(reads));
    expect(before).not.toBe(reads);
    expect(drawn.slice(settled)).toEqual([]);
    expect(drawn.at(0)).toBe(0);
    expect(drawn).toContain(1);
  });
});

describe('avatars', () => {
  it.each([
    ['Asha Rao', 'AR'],
    ['  cher ', 'C'],
    ['Jean Paul Sartre', 'JS'],
    ['', ''],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('keeps a person’s colours and gives others different ones', () => {
    expect(gradientColors('u1')).toEqual(gradientColors('u1'));
    expect(gradientColors('u1')).not.toEqual(gradientColors('u2'));
  });

  it('draws the scope’s default picture for a person without one, the gradient outside a custom default', () => {
    render(
      <>
        <UserAvatar user={{ id: 'u1', name: 'Asha Rao' }} size={40} />
        <ChatScope client={alice} defaultUserImage={(user) => <span>default for {user.id}</span>}>
          <UserAvatar user={{ id: 'u2', name: 'Bo' }} size={40} />
        </ChatScope>
      </>,
    );
    expect(screen.getByTestId('gradient-avatar').textContent).toBe('AR');
    expect(screen.getByText('default for u2')).toBeTruthy();
    render(<GradientAvatar id="u3" name="Chen" size={20} />);
    expect(screen.getAllByTestId('gradient-avatar')).toHaveLength(2);
  });
});
