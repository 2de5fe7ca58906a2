import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatClient } from '../client.ts';
import { dropAllSockets, fastTimings, sleep, startChatHarness, waitFor } from '../testing/harness.ts';
import type { ChatHarness } from '../testing/harness.ts';

let h: ChatHarness;

beforeAll(async () => {
  h = await startChatHarness({ chatTokenTtlSeconds: 1 });
});
afterAll(() => h.stop());

function client(): ChatClient {
  return new ChatClient('k', { baseUrl: h.server.baseUrl, WebSocket, timings: fastTimings });
}

describe('chat tokens that expire', () => {
  it('asks the provider again when the server refuses an expired token, on REST and on reconnect', async () => {
    let calls = 0;
    const provider = () => {
      calls += 1;
      return h.server.ctx.tokens.signChatToken('tina');
    };
    const tina = client();
    await tina.connectUser({ id: 'tina', name: 'Tina' }, provider);
    expect(calls).toBe(1);

    await sleep(2_100);
    expect((await tina.queryUsers({ id: 'tina' })).map((u) => u.id)).toEqual(['tina']);
    expect(calls).toBe(2);

    await sleep(2_100);
    dropAllSockets(h.server);
    await waitFor(tina.connectionState, (s) => s === 'offline');
    await waitFor(tina.connectionState, (s) => s === 'connected', 8_000);
    expect(calls).toBe(3);
    await tina.disconnectUser();
  });

  it('passes the refusal on when the token was given as fixed text', async () => {
    const fixed = client();
    await fixed.connectUser({ id: 'finn' }, await h.server.ctx.tokens.signChatToken('finn'));
    await sleep(2_100);
    await expect(fixed.queryUsers({ id: 'finn' })).rejects.toMatchObject({
      code: 'unauthenticated',
      message: 'Token expired',
    });
    await fixed.disconnectUser();
  });
});
