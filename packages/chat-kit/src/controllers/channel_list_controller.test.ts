import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatClient } from '../client.ts';
import { sleep, startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';
import { ChannelListController } from './channel_list_controller.ts';

let h: ChatHarness;
let lister: ChatClient;
let bob: ChatClient;
/** Channel ids, newest activity first. */
const newestFirst: string[] = [];

beforeAll(async () => {
  h = await startChatHarness();
  [lister, bob] = await Promise.all([h.connect('lister'), h.connect('bob')]);
  // 45 channels of lister, each with one message, sent in order so the last is the newest
  for (let i = 0; i < 45; i += 1) {
    const id = `list${String(i).padStart(2, '0')}`;
    const channel = bob.channel('messaging', id, {
      members: ['bob', 'lister'],
      name: `List ${i}`,
      kind: 'team',
    });
    await channel.create();
    await channel.sendMessage({ text: `hello ${i}` });
    newestFirst.unshift(id);
  }
});
afterAll(() => h.stop());

const ids = (c: ChannelListController) => c.state.value.items.map((ch) => ch.id);

describe('channel list paging', () => {
  it('loads 30 channels, then pages of 10 at the next offset, until none are left', async () => {
    const list = new ChannelListController(lister, { filter: { members: { $in: ['lister'] } } });
    const loading = list.load();
    expect(list.state.value.loading).toBe(true);
    await loading;
    expect(ids(list)).toEqual(newestFirst.slice(0, 30));
    expect(list.state.value).toMatchObject({ loading: false, hasMore: true, error: null });

    await list.loadMore();
    expect(ids(list)).toEqual(newestFirst.slice(0, 40));
    await list.loadMore();
    expect(ids(list)).toEqual(newestFirst);
    expect(list.state.value.hasMore).toBe(false);

    // each channel comes with its state: last message and unread count
    const first = list.state.value.items[0];
    expect(first?.state.value.messages.at(-1)?.text).toBe('hello 44');
    expect(first?.state.value.unreadCount).toBe(1);
    list.dispose();
  });

  it('loads one more page when asked again while a page is on its way', async () => {
    const list = new ChannelListController(lister, { filter: { members: { $in: ['lister'] } } });
    await list.load();
    await Promise.all([list.loadMore(), list.loadMore(), list.loadMore()]);
    expect(ids(list)).toEqual(newestFirst.slice(0, 45));
    expect(list.state.value.loadingMore).toBe(false);
    list.dispose();
  });

  it('reloads from the first page on refresh', async () => {
    const list = new ChannelListController(lister, {
      filter: { members: { $in: ['lister'] } },
      firstPageSize: 5,
    });
    await list.load();
    await list.loadMore();
    expect(ids(list)).toHaveLength(15);
    await list.refresh();
    expect(ids(list)).toEqual(newestFirst.slice(0, 5));
    list.dispose();
  });

  it('reports a failed query as the error state', async () => {
    const list = new ChannelListController(lister, { filter: { 'bad field!': 1 } });
    await list.load();
    expect(list.state.value.error?.code).toBe('invalid-argument');
    expect(list.state.value.loading).toBe(false);
    list.dispose();
  });
});

describe('live channel list', () => {
  it('moves a channel with a new message to the top', async () => {
    const list = new ChannelListController(lister, { filter: { members: { $in: ['lister'] } } });
    await list.load();
    const target = ids(list)[12];
    expect(target).toBeDefined();
    await bob.channel('messaging', target ?? '').sendMessage({ text: 'bump' });
    await waitFor(list.state, (s) => s.items[0]?.id === target);
    expect(ids(list)).toHaveLength(30);
    expect(new Set(ids(list)).size).toBe(30);
    list.dispose();
  });

  it('adds new channels that match the filter and drops channels the user left', async () => {
    const teams = new ChannelListController(lister, {
      filter: { members: { $in: ['lister'] }, kind: 'team' },
    });
    await teams.load();
    await bob.channel('messaging', 'newteam', { members: ['bob', 'lister'], kind: 'team' }).create();
    await bob.channel('messaging', 'newother', { members: ['bob', 'lister'], kind: 'other' }).create();
    await waitFor(teams.state, (s) => s.items[0]?.id === 'newteam');

    // a message in the non-matching channel does not bring it in either
    await bob.channel('messaging', 'newother').sendMessage({ text: 'not for this list' });
    await bob.channel('messaging', 'newteam').sendMessage({ text: 'marker' });
    await waitFor(lister.channel('messaging', 'newteam').state, (s) =>
      s.messages.some((m) => m.text === 'marker'),
    );
    await sleep(150); // let the filter checks of both channels come back
    expect(ids(teams)).not.toContain('newother');

    await bob.channel('messaging', 'newteam').removeMembers(['lister']);
    await waitFor(teams.state, (s) => !s.items.some((c) => c.id === 'newteam'));
    teams.dispose();
  });
});
