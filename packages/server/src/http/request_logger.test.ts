import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test_server.ts';
import type { TestServer } from '../testing/test_server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ logLevel: 'info' });
});
afterAll(async () => {
  await server.stop();
});

const lines = () =>
  server
    .logText()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the request logger', () => {
  it('tags what a request logs with its request id, one id per request', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.baseUrl}/identity/v1/sign-in`, {
        method: 'POST',
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(403);
    }
    const refused = lines().filter((l) => l.msg === 'request from a foreign origin refused');
    expect(refused).toHaveLength(2);
    for (const line of refused) {
      expect(line).toMatchObject({ level: 40, origin: 'https://evil.example' });
      expect(line.reqId).toEqual(expect.any(String));
    }
    expect(refused[0]?.reqId).not.toBe(refused[1]?.reqId);
  });

  it('logs nothing for a request that has nothing to say', async () => {
    const before = server.logText().length;
    expect((await fetch(`${server.baseUrl}/health`)).status).toBe(200);
    expect(server.logText().length).toBe(before);
  });
});
