// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../../channel/channel.ts';
import type { LocalMessage } from '../../channel/types.ts';
import type { ChatClient } from '../../client.ts';
import type { ChatHarness } from '../../testing/harness.ts';
import { ChannelScope, useChannelState } from '../channel_scope.tsx';
import { ChatScope } from '../chat_scope.tsx';
import { startDomChat } from '../testing/dom_chat.ts';
import { MessageListMockContext } from './list_viewport.ts';
import type { MessageListViewport } from './list_viewport.ts';
import { MessageListView } from './message_list_view.tsx';
import type { MessageListViewProps } from './message_list_view.tsx';

let harness: ChatHarness;
let alice: ChatClient;
let bob: ChatClient;
let serial = 0;

beforeAll(async () => {
  // the channels here are seeded faster than a person may send
  harness = await startDomChat({ chatSendsPerMinute: 1000 });
  alice = await harness.connect('alice');
  bob = await harness.connect('bob');
});
afterAll(async () => {
  await harness.stop();
});
afterEach(() => {
  cleanup();
});

async function channelWith(texts: string[], [me, peer] = [alice, bob]): Promise<Channel> {
  const id = `list${++serial}`;
  const mine = me.channel('messaging', id, { members: [me.userID ?? '', peer.userID ?? ''] });
  await mine.watch();
  const theirs = peer.channel('messaging', id);
  await theirs.watch();
  for (const [i, text] of texts.entries()) await (i % 2 ? theirs : mine).sendMessage({ text });
  await mine.query({ messages: { limit: 25 } });
  return mine;
}

/** The channel of `texts` on a second client of alice's whose older pages wait until `open` is called. */
async function gatedOlderPages(texts: string[]) {
  const earlier = await channelWith(texts);
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const later = await harness.connect('alice', {
    fetch: async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/messages?') && url.includes('id_lt')) await gate;
      return fetch(input, init);
    },
  });
  const channel = later.channel('messaging', earlier.id);
  await channel.query({ messages: { limit: 25 } });
  return { later, channel, open };
}

/** Draws `view` in the channel's scope, for `client` (alice's first client by default). */
function showInScope(channel: Channel, view: ReactNode, client: ChatClient = alice) {
  return render(
    <MessageListMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
      <ChatScope client={client}>
        <ChannelScope channel={channel}>{view}</ChannelScope>
      </ChatScope>
    </MessageListMockContext.Provider>,
  );
}

function showList(channel: Channel, props: Partial<MessageListViewProps> = {}) {
  return showInScope(channel, <MessageListView {...props} />);
}

const shownTexts = () => screen.queryAllByTestId('message-row').map((row) => row.textContent ?? '');

describe('message list', () => {
  it('shows the messages oldest first, own on the right, under a date divider', async () => {
    const channel = await channelWith(['one', 'two', 'three']);
    showList(channel);
    await waitFor(() => expect(shownTexts()).toHaveLength(3));
    expect(shownTexts().map((t) => t.replace(/\d+:\d\d [AP]M/, ''))).toEqual(['one', 'two', 'three']);
    expect(screen.getAllByTestId('date-divider').map((d) => d.textContent)).toEqual(['Today']);
    const [first, second] = screen.getAllByTestId('message-row');
    expect(first?.style.justifyContent || getComputedStyle(first as Element).justifyContent).toBe('flex-end');
    expect(second?.style.justifyContent || getComputedStyle(second as Element).justifyContent).toBe(
      'flex-start',
    );
  });

  it('applies the message filter and shows new messages live', async () => {
    const channel = await channelWith(['keep 1', 'drop 1']);
    const filter = (m: LocalMessage) => !m.text.startsWith('drop');
    showList(channel, { messageFilter: filter });
    await waitFor(() => expect(shownTexts().join('|')).toMatch(/^keep 1/));
    expect(shownTexts()).toHaveLength(1);
    await channel.sendMessage({ text: 'keep 2' });
    await channel.sendMessage({ text: 'drop 2' });
    await waitFor(() => expect(shownTexts()).toHaveLength(2));
    expect(shownTexts()[1]).toMatch(/^keep 2/);
  });

  it('wraps rows with the message builder', async () => {
    const channel = await channelWith(['wrapped']);
    showList(channel, {
      messageBuilder: (message, row) => (
        <div data-testid="wrapper" data-mine={String(row.isMine)}>
          {message.id ? row.view : null}
        </div>
      ),
    });
    await waitFor(() => expect(screen.getAllByTestId('wrapper')).toHaveLength(1));
    expect(screen.getByTestId('wrapper').dataset['mine']).toBe('true');
  });

  it('takes a renderer pipeline per side', async () => {
    const id = `list${++serial}`;
    const mine = alice.channel('messaging', id, { members: ['alice', 'bob'] });
    await mine.watch();
    const theirs = bob.channel('messaging', id);
    await theirs.watch();
    await mine.sendMessage({ text: '', attachments: [{ type: 'card' }] });
    await theirs.sendMessage({ text: '', attachments: [{ type: 'card' }] });
    await waitFor(() => expect(mine.state.value.messages).toHaveLength(2));
    showList(mine, {
      attachmentBuilders: (isMine) => [
        {
          name: 'side',
          canHandle: () => true,
          build: () => <span data-testid="side">{isMine ? 'own' : 'other'}</span>,
        },
      ],
    });
    await waitFor(() =>
      expect(screen.getAllByTestId('side').map((s) => s.textContent)).toEqual(['own', 'other']),
    );
  });

  it('opens the actions sheet on a long press with the custom actions after the ready-made ones', async () => {
    const channel = await channelWith(['press me']);
    const tapped: string[] = [];
    showList(channel, {
      onReply: () => undefined,
      customActions: () => [
        {
          key: 'hide',
          label: 'Delete for me',
          icon: null,
          onTap: (m, close) => (tapped.push(m.text), close()),
        },
      ],
    });
    const bubble = await screen.findByTestId('message-bubble');
    fireEvent.contextMenu(bubble);
    const sheet = await screen.findByTestId('message-actions-sheet');
    const labels = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t);
    expect(labels).toEqual(['Reply', 'Copy Message', 'Delete Message', 'Delete for me']);
    fireEvent.click(within(sheet).getByText('Delete for me'));
    expect(tapped).toEqual(['press me']);
  });

  it('draws a member change as a system line through its builder, not as a bubble', async () => {
    const channel = await channelWith(['before']);
    await harness.connect('carol');
    await channel.addMembers(['carol']);
    await waitFor(() => expect(channel.state.value.messages.map((m) => m.type)).toContain('system'));
    showList(channel, {
      systemMessageBuilder: (message) => <p data-testid="pill">{message.text}</p>,
    });
    expect((await screen.findByTestId('pill')).textContent).toMatch(/added/);
    expect(shownTexts()).toHaveLength(1);
    expect(shownTexts()[0]).toMatch(/^before/);
  });

  it('draws the newest rows in its first render, before anything is measured', async () => {
    const channel = await channelWith(Array.from({ length: 30 }, (_, i) => `m${i}`));
    expect(channel.state.value.messages[0]?.text).toBe('m5');
    // no mock viewport: happy-dom lays nothing out, so the list never measures its viewport or rows
    render(
      <ChatScope client={alice}>
        <ChannelScope channel={channel}>
          <MessageListView />
        </ChannelScope>
      </ChatScope>,
    );
    const drawn = screen
      .queryAllByTestId('message-row')
      .map((row) => Number(/^m(\d+)$/.exec(row.querySelector('p')?.textContent ?? '')?.[1] ?? NaN));
    // the newest rows, in order, about a screen of them: not every loaded one
    expect(drawn.at(-1)).toBe(29);
    expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, i) => 30 - drawn.length + i));
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn).not.toContain(5);
  });

  it('pages older messages in when the top is reached', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `m${i}`);
    const channel = await channelWith(texts);
    expect(channel.state.value.messages).toHaveLength(25);
    showList(channel, { pageSize: 10 });
    await waitFor(() => expect(channel.state.value.messages).toHaveLength(30), { timeout: 10_000 });
    await waitFor(() => expect(shownTexts()[0]).toMatch(/^m0/));
  });
});

describe('opening from kept messages', () => {
  // the text of each row without its time
  const shownBodies = () =>
    screen.queryAllByTestId('message-row').map((row) => row.querySelector('p')?.textContent ?? '');
  const numberOf = (text: string) => Number(/^m(\d+)/.exec(text)?.[1] ?? NaN);

  it('draws the kept messages before the server answers, then merges its page in order', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `m${i}`);
    const earlier = await channelWith(texts);
    // what a local store kept on the last visit: the latest 20, one of them since edited on the server
    const kept = earlier.state.value.messages.slice(-20);
    const edited = kept.at(-2);
    if (!edited) throw new Error('no kept message');
    await earlier.updateMessage({ id: edited.id, text: 'm28 edited' });
    await earlier.sendMessage({ text: 'm30' });

    // the channel query waits at this gate, so the test sees what is drawn before the server answers
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const later = await harness.connect('alice', {
      fetch: async (input, init) => {
        if (String(input instanceof Request ? input.url : input).endsWith('/query')) await gate;
        return fetch(input, init);
      },
    });
    const channel = later.channel('messaging', earlier.id);
    channel.showKept(kept);
    showInScope(channel, <MessageListView />, later);
    // first frame: the kept rows, while the channel's own query is still out
    await waitFor(() =>
      expect(shownBodies().map(numberOf)).toEqual(Array.from({ length: 20 }, (_, i) => i + 10)),
    );
    expect(channel.initialized).toBe(false);
    const keptRow = screen.getAllByTestId('message-row').at(-1);
    open();

    await waitFor(() => expect(shownBodies()).toHaveLength(31), { timeout: 10_000 });
    const after = shownBodies();
    expect(after.map(numberOf)).toEqual(Array.from({ length: 31 }, (_, i) => i));
    expect(after[28]).toBe('m28 edited');
    // the row kept from the store is the same element after the merge: it was not drawn again elsewhere
    expect(screen.getAllByTestId('message-row').at(-2)).toBe(keptRow);
    await later.disconnectUser();
  });

  it('ignores kept messages once the channel is loaded', async () => {
    const channel = await channelWith(['live']);
    const before = channel.state.value.messages;
    channel.showKept([{ ...before[0]!, id: 'stale', text: 'stale' }]);
    expect(channel.state.value.messages).toBe(before);
  });
});

describe('page arrivals', () => {
  it('draws only the new rows when an older page arrives under a page that passes inline callbacks', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `p${i}`);
    // older pages wait at a gate, so the rows drawn before a page arrives can be counted
    const { later, channel, open } = await gatedOlderPages(texts);
    const drawn = new Map<string, number>();
    // as a chat page does: drawn again on every change of the channel, with new inline callbacks
    function Page() {
      useChannelState(channel);
      return (
        <MessageListView
          pageSize={10}
          onError={(error) => {
            throw error;
          }}
          textBuilder={(message) => {
            drawn.set(message.id, (drawn.get(message.id) ?? 0) + 1);
            return <p>{message.text}</p>;
          }}
          messageBuilder={(_, row) => <div>{row.view}</div>}
        />
      );
    }
    showInScope(channel, <Page />, later);
    await waitFor(() => expect(shownTexts()).toHaveLength(25));
    // the list asks for the page ahead once it is open; the request waits at the gate
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = new Map(drawn);
    expect([...before.values()].every((n) => n === 1)).toBe(true);

    open();
    await waitFor(() => expect(shownTexts()).toHaveLength(40), { timeout: 10_000 });
    const first = channel.state.value.messages.slice(-25).map((m) => m.id);
    expect(first.map((id) => drawn.get(id))).toEqual(first.map(() => 1));
    expect(drawn.size).toBe(40);
    await later.disconnectUser();
  });
});

describe('row sizes and the reading position', () => {
  // a viewport of its own width: sizes learned at other tests' width do not reach these rows
  const tallAt = (row: HTMLElement) => ((row.textContent ?? '').length > 100 ? 150 : 50);
  const viewport = { viewportHeight: 400, viewportWidth: 333, itemHeight: tallAt };
  const longText = (i: number) => `long ${i} ${'word '.repeat(45)}`;
  const texts = Array.from({ length: 40 }, (_, i) => (i % 2 ? longText(i) : `short ${i}`));
  const rowsDrawn = () =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid=message-list-items] > [data-index]'));
  const scroller = () => screen.getByTestId('message-list-scroller');
  const startOf = (row: HTMLElement) =>
    Number(/translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(row.style.transform)?.[1]);
  const scrollTo = async (top: number) => {
    scroller().scrollTop = top;
    await new Promise((resolve) => setTimeout(resolve, 50));
  };
  // happy-dom lays nothing out: the list's scroller is given a browser's box here (its height, the
  // height of the rows it holds, a scroll position kept within them, a scroll event per move)
  const proto = HTMLElement.prototype;
  const own = (name: string) => Object.getOwnPropertyDescriptor(Element.prototype, name);
  const isScroller = (e: HTMLElement) => e.dataset['testid'] === 'message-list-scroller';
  const positions = new WeakMap<HTMLElement, number>();
  const contentHeight = (e: HTMLElement) =>
    Number.parseFloat(
      e.querySelector<HTMLElement>('[data-testid=message-list-items]')?.style.height ?? '0',
    ) || 0;
  const maxTop = (e: HTMLElement) => Math.max(0, contentHeight(e) - viewport.viewportHeight);
  beforeAll(() => {
    const top = own('scrollTop');
    Object.defineProperty(proto, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? viewport.viewportHeight : 0;
      },
    });
    Object.defineProperty(proto, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? Math.max(contentHeight(this), viewport.viewportHeight) : 0;
      },
    });
    Object.defineProperty(proto, 'scrollTop', {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? (positions.get(this) ?? 0) : (top?.get?.call(this) as number);
      },
      set(this: HTMLElement, value: number) {
        if (!isScroller(this)) return top?.set?.call(this, value);
        const next = Math.min(Math.max(0, value), maxTop(this));
        if (next === positions.get(this)) return;
        positions.set(this, next);
        setTimeout(() => this.dispatchEvent(new Event('scroll')), 0);
      },
    });
  });
  afterAll(() => {
    for (const name of ['clientHeight', 'scrollHeight', 'scrollTop']) Reflect.deleteProperty(proto, name);
  });

  function showSized(channel: Channel, client: ChatClient = alice, sizes: MessageListViewport = viewport) {
    return render(
      <MessageListMockContext.Provider value={sizes}>
        <ChatScope client={client}>
          <ChannelScope channel={channel}>
            <MessageListView pageSize={10} />
          </ChannelScope>
        </ChatScope>
      </MessageListMockContext.Provider>,
    );
  }

  it('sizes rows not drawn yet from their content and drawn rows at their measured height', async () => {
    const channel = await channelWith(texts);
    showSized(channel);
    await waitFor(() => expect(rowsDrawn().length).toBeGreaterThan(3));
    // the first rows drawn had only their content to go by: long texts assumed taller than short ones
    const first = rowsDrawn().filter((row) => row.querySelector('[data-message-id]'));
    const assumed = (row: HTMLElement) => Number(row.dataset['assumedSize']);
    const long = first.filter((row) => tallAt(row) === 150).map(assumed);
    const short = first.filter((row) => tallAt(row) === 50).map(assumed);
    expect(long.length).toBeGreaterThan(0);
    expect(short.length).toBeGreaterThan(0);
    expect(Math.min(...long)).toBeGreaterThan(Math.max(...short));
    // once drawn, the list holds their measured heights
    for (const row of rowsDrawn()) expect(Number(row.dataset['knownSize'])).toBe(tallAt(row));

    // rows of the pages that came later are assumed at what drawn rows of their kind measured
    await scrollTo(0);
    await waitFor(() => expect(channel.state.value.messages).toHaveLength(40), { timeout: 10_000 });
    await scrollTo(0);
    const numberOf = (row: HTMLElement) => Number(/(?:short|long) (\d+)/.exec(row.textContent ?? '')?.[1]);
    const paged = rowsDrawn().filter((row) => numberOf(row) < 15);
    expect(paged.length).toBeGreaterThanOrEqual(3);
    for (const row of paged) expect(assumed(row), row.textContent ?? '').toBe(tallAt(row));
    for (const row of rowsDrawn()) {
      expect(
        Number(row.dataset['knownSize']),
        `${String(row.dataset['index'])} ${row.textContent ?? ''}`,
      ).toBe(tallAt(row));
    }
  });

  it('takes no pointer on its rows while it scrolls, and takes them again once it stops', async () => {
    const channel = await channelWith(texts);
    showSized(channel);
    await waitFor(() => expect(rowsDrawn().length).toBeGreaterThan(3));
    const items = screen.getByTestId('message-list-items');
    // opening scrolls the list to its end: rows take the pointer once that has settled
    await waitFor(() => expect(items.style.pointerEvents).toBe(''), { timeout: 2000 });
    scroller().scrollTop -= 200;
    await waitFor(() => expect(items.style.pointerEvents).toBe('none'));
    await waitFor(() => expect(items.style.pointerEvents).toBe(''), { timeout: 2000 });
  });

  it('keeps the row on screen where it is while an older page joins above it', async () => {
    // the older page waits at a gate until the reading position is noted
    const { later, channel, open } = await gatedOlderPages(texts);
    showSized(channel, later);
    await waitFor(() => expect(rowsDrawn().length).toBeGreaterThan(3));
    await scrollTo(scroller().scrollTop - 700);
    const onScreen = () => {
      const top = scroller().scrollTop;
      const row = rowsDrawn().find((r) => startOf(r) >= top && r.querySelector('[data-message-id]'));
      if (!row) throw new Error(`no row on screen at ${top}: ${rowsDrawn().map(startOf).join(',')}`);
      const id = row.querySelector('[data-message-id]')?.getAttribute('data-message-id') ?? '';
      return { id, offset: startOf(row) - top };
    };
    const before = onScreen();
    const scrolledTo = scroller().scrollTop;
    const rowAt = (id: string) =>
      rowsDrawn().find((r) => r.querySelector(`[data-message-id="${id}"]`)) ?? null;

    open();
    await waitFor(() => expect(channel.state.value.messages).toHaveLength(40), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const row = rowAt(before.id);
    if (!row) throw new Error('the row on screen was dropped');
    // the rows above grew by the page, the scroll position by as much: the row stays where it was
    expect(startOf(row) - scroller().scrollTop).toBe(before.offset);
    expect(scroller().scrollTop).toBeGreaterThan(scrolledTo);
    await later.disconnectUser();
  });

  it('keeps the first screen drawn while it opens when its rows measure taller than guessed', async () => {
    // its own width: nothing learned at the other tests' width; rows 2.5 times their content's height
    const taller = { ...viewport, viewportWidth: 334, itemHeight: (row: HTMLElement) => tallAt(row) * 2.5 };
    const drawn = new Set<string>();
    const dropped: string[] = [];
    const idOf = (node: Node) =>
      node instanceof HTMLElement
        ? node.querySelector('[data-message-id]')?.getAttribute('data-message-id')
        : null;
    const watch = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.removedNodes)) {
          const id = idOf(node);
          if (id) dropped.push(id);
        }
        for (const node of Array.from(record.addedNodes)) {
          const id = idOf(node);
          if (id) drawn.add(id);
        }
      }
    });
    // people of its own: the server limits each sender's rate, and the other tests sent plenty
    const carol = await harness.connect('carol');
    const dave = await harness.connect('dave');
    const channel = await channelWith(texts.slice(30), [carol, dave]);
    watch.observe(document.body, { childList: true, subtree: true });
    showSized(channel, carol, taller);
    // opened: the rows above the first screen follow
    await waitFor(() => expect(rowsDrawn().length).toBeGreaterThan(6));
    watch.disconnect();
    expect(drawn.size).toBeGreaterThan(6);
    // no row was dropped and drawn again on the way
    const again = dropped.filter((id) => document.querySelector(`[data-message-id="${CSS.escape(id)}"]`));
    expect(again).toEqual([]);
    await carol.disconnectUser();
    await dave.disconnectUser();
  });
});
