import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { getAuth } from '@vorla/backend-kit';
import { ChatClient } from '@vorla/chat-kit';
import { ReleaseConfig } from './environment/release_config.ts';
import { KeloChat } from './kelo_chat.tsx';
import { errorText } from './models/response/error_text.ts';
import { initializeFirebase } from './platform/backend.ts';
import { debugPrint } from './platform/diagnostics.ts';
import { initializeNotifications } from './platform/notifications.ts';
import { measureScreen } from './platform/screen.ts';
import { chatStore } from './repository/chat_store.ts';
import { preloadHome } from './router.tsx';
import { currentVideoClient, initializeStreamVideo } from './platform/stream_video.ts';

/** The start-up steps, in their order, then the root in place of the first frame. */
export async function startApp(root: Root): Promise<void> {
  const screen = measureScreen();
  // read beside the steps below, so a signed-in start draws the kept chats in home's first frame
  chatStore()
    .load()
    .catch((error: unknown) => debugPrint(`The kept chats cannot be read: ${errorText(error)}`));
  const config = new ReleaseConfig();
  const screenSize = await screen;
  const app = await initializeFirebase(config);
  if (getAuth(app).currentUser) {
    preloadHome().catch((error: unknown) =>
      debugPrint(`The home screen could not load: ${errorText(error)}`),
    );
  }
  const chatClient = new ChatClient(
    config.getStreamKey,
    config.firebaseOptions.baseUrl ? { baseUrl: config.firebaseOptions.baseUrl } : {},
  );
  await initializeStreamVideo(config);
  initializeNotifications({ videoClient: currentVideoClient }).catch((error: unknown) =>
    debugPrint(`Notifications could not be set up: ${errorText(error)}`),
  );
  // a transition, so the first tree renders in slices that leave the page responsive; the first frame
  // stays up until it is done
  startTransition(() => {
    root.render(<KeloChat config={config} chatClient={chatClient} screenSize={screenSize} />);
  });
}
