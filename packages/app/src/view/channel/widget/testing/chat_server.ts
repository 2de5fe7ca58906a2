import { ChatClient } from '@vorla/chat-kit';
import type { Channel } from '@vorla/chat-kit';
import { startTestServer } from '@vorla/server';
import type { TestServer } from '@vorla/server';
import WebSocket from 'ws';

export interface ChatServer {
  server: TestServer;
  /** A client connected as `id` (named after it). */
  connect(id: string): Promise<ChatClient>;
  /** A new channel with these members, created by the first and watched by every one. */
  channelOf(clients: readonly ChatClient[]): Promise<Channel[]>;
  stop(): Promise<void>;
}

let serial = 0;

/** The real server in-process, with the page's origin set to it so requests are same-origin. */
export async function startChatServer(): Promise<ChatServer> {
  const server = await startTestServer();
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl);
  const clients: ChatClient[] = [];
  return {
    server,
    async connect(id) {
      const client = new ChatClient('test-key', { baseUrl: server.baseUrl, WebSocket });
      clients.push(client);
      await client.connectUser({ id, name: id.toUpperCase() }, await server.ctx.tokens.signChatToken(id));
      return client;
    },
    async channelOf(members) {
      const id = `widget${++serial}`;
      const ids = members.map((c) => c.userID ?? '');
      const channels: Channel[] = [];
      for (const [i, client] of members.entries()) {
        const channel = client.channel('messaging', id, i === 0 ? { members: ids } : undefined);
        await channel.watch();
        channels.push(channel);
      }
      return channels;
    },
    async stop() {
      for (const client of clients) await client.disconnectUser();
      await server.stop();
    },
  };
}
