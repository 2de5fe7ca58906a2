import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Channel, ChatClient } from '@vorla/chat-kit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NewChatPage, invitationText, openChatDelayMs } from './new_chat_page.tsx';
import { lastActiveText } from './widget/last_active.ts';
import { renderConversationScreen, startConversationServer } from './testing/conversation_screen.tsx';
import type { ConversationServer } from './testing/conversation_screen.tsx';

let fx: ConversationServer;
let asha: ChatClient;

const book = [
  { displayName: 'Bilal Khan', phones: ['+91 90000 00002'] },
  { displayName: 'Chen', phones: ['98 765'] },
  { displayName: '4 Seasons', phones: ['+44 20 7946 0000'] },
];

beforeAll(async () => {
  fx = await startConversationServer();
  asha = await fx.connect({
    id: 'asha',
    name: 'Asha',
    phone_number: '9000000001',
    mobile_number: '+919000000001',
  });
  await fx.connect({
    id: 'bilal',
    name: 'Bilal',
    phone_number: '9000000002',
    mobile_number: '+919000000002',
  });
  await fx.createDm('asha', 'bilal');
  await fx.createDm('asha', 'asha');
  await asha.channel('messaging', 'grp', { members: ['asha', 'bilal'], name: 'Group' }).create();
}, 30_000);
afterAll(async () => {
  await fx.stop();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const names = () => screen.queryAllByTestId('contact-name').map((n) => n.textContent);

describe('NewChatPage', () => {
  it('lists contacts by name and filters them by number or by name', async () => {
    renderConversationScreen(fx.server, asha, () => <NewChatPage />, { contacts: book });
    await waitFor(() => expect(names()).toEqual(['4 Seasons', 'Bilal Khan', 'Chen']));
    const search = screen.getByLabelText('Search contact');
    await userEvent.type(search, '+4');
    expect(names()).toEqual(['4 Seasons']);
    await userEvent.clear(search);
    await userEvent.type(search, 'ch');
    expect(names()).toEqual(['Chen']);
    await userEvent.clear(search);
    expect(names()).toHaveLength(3);
  });

  it('shows the one-to-one chats only, with last-seen times, and "No Contacts" for an empty book', async () => {
    renderConversationScreen(fx.server, asha, () => <NewChatPage />);
    await waitFor(() => expect(screen.getAllByTestId('personal-chat-row')).toHaveLength(1));
    // Bilal is not in the book: the number stands for the name; he is connected, so he was seen just now
    expect(screen.getByTestId('personal-chat-row').textContent).toContain('9000000002');
    expect(screen.getByTestId('last-active').textContent).toMatch(/seconds ago|minute ago/);
    expect(screen.getByText('No Contacts')).toBeTruthy();
  });

  it.each([
    ['shared', () => Promise.resolve(), 'Invite sent successfully'],
    ['dismissed', () => Promise.reject(new DOMException('cancelled', 'AbortError')), null],
  ])('invites an unregistered contact through the share sheet (%s)', async (_, outcome, banner) => {
    const share = vi.fn<(data: ShareData) => Promise<void>>(outcome);
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    renderConversationScreen(fx.server, asha, () => <NewChatPage />, { contacts: book });
    await waitFor(() => expect(names()).toHaveLength(3));
    await userEvent.click(screen.getByText('Chen'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]?.[0]).toEqual({ text: invitationText('https://vorla.example/home') });
    expect(invitationText('L')).toBe("Hey, I'm in Vorla chat Let's connect here.  \n L");
    if (banner) await waitFor(() => expect(screen.getByTestId('banner').textContent).toBe(banner));
    else {
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(screen.queryByTestId('banner')).toBeNull();
    }
  });

  it('opens the chat already there with a registered contact, only after the pause', async () => {
    const ui = renderConversationScreen(fx.server, asha, () => <NewChatPage />, { contacts: book });
    await waitFor(() => expect(names()).toHaveLength(3));
    const tapped = Date.now();
    await userEvent.click(screen.getByText('Bilal Khan'));
    await waitFor(() => expect(ui.stack()).toEqual(['/below', '/screen', '/chat_page']), { timeout: 3000 });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(openChatDelayMs);
    const channel = ui.navigator.currentRoute.settings.arguments?.['channel'] as Channel;
    expect(channel.id).toBe('ashabilal');
  });

  it('starts the search over when contacts are imported, as every row comes back', async () => {
    renderConversationScreen(fx.server, asha, () => <NewChatPage />, { contacts: book });
    await waitFor(() => expect(names()).toHaveLength(3));
    await userEvent.type(screen.getByLabelText('Search contact'), 'ch');
    expect(names()).toEqual(['Chen']);
    const card = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Dara', 'TEL;TYPE=CELL:+91 90000 00004', 'END:VCARD'];
    const file = new File([card.join('\r\n')], 'dara.vcf', { type: 'text/vcard' });
    await userEvent.upload(screen.getByTestId('vcard-input'), file);
    await waitFor(() => expect(screen.getByTestId('banner').textContent).toMatch(/^1 contact read/));
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(screen.getByLabelText<HTMLInputElement>('Search contact').value).toBe('');
  });

  it('tells "Couldn\'t start the chat" when the chat cannot be made', async () => {
    // the backend app is not signed in here, so "createDm" refuses
    const ui = renderConversationScreen(fx.server, asha, () => <NewChatPage />, {
      contacts: [{ displayName: 'Dara', phones: ['+91 90000 00004'] }],
    });
    await fx.connect({
      id: 'dara',
      name: 'Dara',
      phone_number: '9000000004',
      mobile_number: '+919000000004',
    });
    await waitFor(() => expect(names()).toEqual(['Dara']));
    await userEvent.click(screen.getByText('Dara'));
    await waitFor(() =>
      expect(screen.getByTestId('error-banner').textContent).toBe("Couldn't start the chat"),
    );
    expect(ui.stack()).toEqual(['/below', '/screen']);
  });
});

describe('lastActiveText', () => {
  const now = new Date('2026-03-18T12:00:00Z');
  it.each([
    [undefined, 'A while ago'],
    ['2026-03-18T11:59:55Z', 'a few seconds ago'],
    ['2026-03-18T11:55:00Z', '5 minutes ago'],
    ['2026-03-16T12:00:00Z', '2 days ago'],
  ])('%s gives %s', (when, text) => {
    expect(lastActiveText(when, now)).toBe(text);
  });
});
