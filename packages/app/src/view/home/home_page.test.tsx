import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChatClient } from '@vorla/chat-kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  renderConversationScreen,
  startConversationServer,
} from '../newChat/testing/conversation_screen.tsx';
import type { ConversationServer } from '../newChat/testing/conversation_screen.tsx';
import { HomePage } from './home_page.tsx';

let fx: ConversationServer;
let asha: ChatClient;

beforeAll(async () => {
  fx = await startConversationServer();
  asha = await fx.connect({ id: 'asha', name: 'Asha' });
  await fx.connect({ id: 'bilal', name: 'Bilal', phone_number: '9000000002' });
  await fx.connect({ id: 'chen', name: 'Chen', phone_number: '9000000003' });
  await fx.createDm('asha', 'bilal');
  await asha.channel('messaging', 'grp', { members: ['asha', 'chen'], name: 'Climbers' }).create();
}, 30_000);
afterAll(async () => {
  await fx.stop();
});

const home = () => renderConversationScreen(fx.server, asha, () => <HomePage />);

describe('HomePage', () => {
  it('frames the channel list under "Chats"', async () => {
    home();
    expect(screen.getByRole('heading', { name: 'Vorla Chat' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('channel-tile')).toHaveLength(2));
  });

  it.each([
    ['Scan QR code', '/qr_page'],
    ['Search', '/new_chat_page'],
    ['Start Chat', '/new_chat_page'],
    ['Calls', '/call_history_page'],
  ])('%s opens %s', async (label, route) => {
    const ui = home();
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(ui.stack()).toEqual(['/below', '/screen', route]);
  });

  it('"Home" changes nothing', async () => {
    const ui = home();
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(ui.stack()).toEqual(['/below', '/screen']);
  });

  it('the menu opens settings, and "New group" offers the people of one-to-one chats only', async () => {
    const ui = home();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(ui.stack()).toEqual(['/below', '/screen', '/profile_page']);
    act(() => void ui.navigator.pop());
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    const items = screen.getAllByRole('menuitem').map((i) => i.textContent);
    expect(items).toEqual(['New group', 'Settings']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'New group' }));
    const sheet = within(await screen.findByTestId('group-members-sheet'));
    await waitFor(() => expect(sheet.getAllByTestId('person-row')).toHaveLength(1));
    expect(sheet.getByTestId('person-row').textContent).toContain('9000000002');
  });
});
