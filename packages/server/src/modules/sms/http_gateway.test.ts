import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { identityPaths } from '@vorla/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/test_server.ts';
import type { TestServer } from '../../testing/test_server.ts';

interface Received {
  headers: IncomingHttpHeaders;
  body: unknown;
}

describe('HTTP SMS gateway', () => {
  const token = 'provider-token-0123456789abcdef';
  const received: Received[] = [];
  let answerStatus = 200;
  let provider: Server;
  let server: TestServer;

  beforeAll(async () => {
    provider = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(text) as unknown });
        res.writeHead(answerStatus).end();
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const { port } = provider.address() as AddressInfo;
    server = await startTestServer({
      smsGateway: 'http',
      smsHttpUrl: `http://127.0.0.1:${port}/sms`,
      smsHttpToken: token,
    });
  });
  afterAll(async () => {
    await server.stop();
    await new Promise((resolve) => provider.close(resolve));
  });
  beforeEach(() => {
    received.length = 0;
  });

  const requestCode = (phoneNumber: string) =>
    fetch(`${server.baseUrl}${identityPaths.verifications}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    });

  it('posts {to, text} with the bearer token and keeps the code out of the log', async () => {
    answerStatus = 200;
    const res = await requestCode('+14155550142');
    expect(res.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(received[0]?.headers['content-type']).toBe('application/json');
    const body = received[0]?.body as { to: string; text: string };
    expect(body.to).toBe('+14155550142');
    const code = /\d{6}/.exec(body.text)?.[0] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(server.logText()).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    expect((await fetch(`${server.baseUrl}/dev/sms/outbox`)).status).toBe(404);
  });

  it('reports a refused send as unavailable and logs no token', async () => {
    answerStatus = 500;
    const res = await requestCode('+14155550143');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 'unavailable' });
    expect(server.logText()).toContain('SMS gateway refused a message');
    expect(server.logText()).not.toContain(token);
  });
});
