import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChatClient } from '@vorla/chat-kit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageRoute } from '../../navigation/route.ts';
import { setDiagnosticSink } from '../../platform/diagnostics.ts';
import { SharedFilesProvider, WebSharedFiles } from '../../platform/shared_files.ts';
import type { SharedFilesPort, SharedMediaFile } from '../../platform/shared_files.ts';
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

const photo = (name: string): SharedMediaFile => ({
  path: name,
  type: 'image',
  file: new File(['png!'], name, { type: 'image/png' }),
});

/** The home screen with its own sharing facility. */
const sharingHome = (port: SharedFilesPort) => (
  <SharedFilesProvider port={port}>
    <HomePage />
  </SharedFilesProvider>
);
const homeSharing = (port: SharedFilesPort) =>
  renderConversationScreen(fx.server, asha, () => sharingHome(port));

// the channel list's first page is in, so no request is left running when the test ends
const listed = () => waitFor(() => expect(screen.getAllByTestId('channel-tile').length).toBeGreaterThan(0));

/** The pages pushed over the home screen, each with the files it was given. */
const pushedShares = (ui: ReturnType<typeof home>) =>
  ui.navigator.entries
    .slice(2)
    .map((e) => [e.route.settings.name, (e.route.settings.arguments?.['sharedMediaFiles'] ?? []) as unknown]);

/** A sharing facility driven by the test: what the home screen is told, and whether it took a share. */
function scriptedPort(initial: Promise<SharedMediaFile[]>) {
  const listeners: { files: (f: SharedMediaFile[]) => void; error: (e: unknown) => void }[] = [];
  const taken: number[] = [];
  const port: SharedFilesPort = {
    stream(files, error) {
      const entry = { files, error };
      listeners.push(entry);
      return () => void listeners.splice(listeners.indexOf(entry), 1);
    },
    initialFiles: () => initial,
    reset: () => void taken.push(1),
  };
  return { port, listeners, taken };
}

describe('HomePage and files shared into the app', () => {
  let lines: string[] = [];
  let previousSink: ReturnType<typeof setDiagnosticSink>;
  beforeAll(() => {
    previousSink = setDiagnosticSink((line) => lines.push(line));
  });
  afterEach(() => {
    lines = [];
  });
  afterAll(() => {
    setDiagnosticSink(previousSink);
  });

  it('opens the sharing screen once for a share made while it is shown, and never again', async () => {
    const port = new WebSharedFiles(null);
    const ui = homeSharing(port);
    await listed();
    const files = [photo('one.png'), photo('two.png')];
    act(() => port.deliverSharedFiles(files));
    expect(pushedShares(ui)).toEqual([['/file_sharing_page', files]]);

    // back, and then a fresh home screen: the share is not handed over again
    act(() => void ui.navigator.pop());
    act(() => void ui.navigator.pop());
    act(() => void ui.navigator.push(pageRoute({ name: '/home' }, () => sharingHome(port))));
    await listed();
    await act(() => port.initialFiles());
    expect(ui.stack()).toEqual(['/below', '/home']);
    expect(lines).toEqual([]);
  });

  it('hands the share that launched the app over once the home screen is reached', async () => {
    const port = new WebSharedFiles(null);
    const files = [photo('launch.png')];
    port.deliverSharedFiles(files);
    const ui = homeSharing(port);
    await waitFor(() => expect(pushedShares(ui)).toEqual([['/file_sharing_page', files]]));
    await listed();
    expect(await port.initialFiles()).toEqual([]);
  });

  it('opens the sharing screen for a share the service worker hands over', async () => {
    const worker = new EventTarget();
    const port = new WebSharedFiles(worker);
    const ui = homeSharing(port);
    await listed();
    const file = new File(['%PDF'], 'ticket.pdf', { type: 'application/pdf' });
    act(
      () =>
        void worker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'shared-files', files: [file] } }),
        ),
    );
    expect(pushedShares(ui)).toEqual([['/file_sharing_page', [{ path: 'ticket.pdf', type: 'file', file }]]]);
  });

  it('ignores an empty share, from the stream or at launch', async () => {
    const { port, listeners, taken } = scriptedPort(Promise.resolve([]));
    const ui = homeSharing(port);
    await listed();
    await waitFor(() => expect(listeners).toHaveLength(1));
    act(() => listeners.forEach((l) => l.files([])));
    await act(() => port.initialFiles());
    expect(pushedShares(ui)).toEqual([]);
    expect(taken).toEqual([]);
  });

  it('prints a stream error and does nothing else', async () => {
    const { port, listeners, taken } = scriptedPort(Promise.resolve([]));
    const ui = homeSharing(port);
    await listed();
    act(() => listeners.forEach((l) => l.error(new Error('no intent'))));
    expect(lines).toEqual(['getIntentDataStream error: Error: no intent']);
    expect(pushedShares(ui)).toEqual([]);
    expect(taken).toEqual([]);
    expect(listeners).toHaveLength(1);
  });

  it('drops a launch share that arrives after the screen is gone, and stops listening', async () => {
    let answer: (files: SharedMediaFile[]) => void = () => undefined;
    const launch = new Promise<SharedMediaFile[]>((resolve) => (answer = resolve));
    const { port, listeners, taken } = scriptedPort(launch);
    const ui = homeSharing(port);
    await listed();
    act(() => void ui.navigator.pop());
    expect(listeners).toHaveLength(0);
    await act(async () => {
      answer([photo('late.png')]);
      await launch;
    });
    expect(ui.stack()).toEqual(['/below']);
    expect(taken).toEqual([]);
  });
});
