/*
 * Tests the session base class end to end: a test server mounts a small probe subclass on several
 * routes, and real WebSocket clients talk to it. A route picks the limits and the transport, the
 * user id picks how connecting and cleanup behave, and the frame type picks what the handler does.
 * Client and server share one process, so the sessions record writes, corks, tick-end work and
 * cleanups in the module-level `probe`, which tests read and partly reset. A test opens a client,
 * authenticates and waits for `connected` before sending other frames, except where the auth phase
 * itself is under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import type { ServerContext, ServerModule } from '../core/context.ts';
import { ApiError } from '../core/errors.ts';
import { startTestServer } from '../testing/test_server.ts';
import type { TestServer } from '../testing/test_server.ts';
import { JsonSocketSession } from './json_socket_session.ts';
import type { Corkable } from './json_socket_session.ts';
import { atTickEnd } from './tick_writes.ts';

/**
 * Checked against a socket's first JSON frame. A frame with the right `type` but no `token` or
 * `user` fails here, which is how the malformed first frame test gets its `invalid-argument`.
 */
const authFrameSchema = z.object({
  type: z.literal('auth'),
  token: z.string(),
  user: z.object({ id: z.string() }),
});
/**
 * Applied once a user is set. `auth` is not in the list, so a second auth frame after sign-in
 * would count as a bad frame, just like an unknown type.
 */
const clientFrameSchema = z.object({
  type: z.enum(['health.check', 'echo', 'boom', 'refuse', 'burst', 'sizes', 'halfway', 'spew', 'handoff']),
  request_id: z.string().optional(),
  text: z.string().optional(),
});
type ProbeAuth = z.infer<typeof authFrameSchema>;
type ProbeFrame = z.infer<typeof clientFrameSchema>;
interface Frame {
  type: string;
  request_id?: string;
  error?: { code: string; message: string };
  [key: string]: unknown;
}

/** What the probe sessions did, for the tests to look at. */
const probe = {
  cleanedUp: [] as string[],
  // Does nothing until a `slow` connect replaces it with the resolver of its own promise, so a
  // test must give that connect time to start before calling it.
  release: (): void => undefined,
  // each write to the counted transport: straight out, or held back by a cork
  writes: [] as Array<'now' | 'held'>,
  corks: 0,
  // what the end of a tick ran, in order
  tickEnd: [] as string[],
};

/** The connection, recording whether each write went out at once or waited for the uncork. */
function counted(socket: Corkable): Corkable {
  // The cork count lives in `probe`, not in the wrapper, so connections counted at the same time
  // would mix their numbers. The tests that read it use one such connection and close it at the
  // end.
  return {
    cork() {
      probe.corks += 1;
      socket.cork();
    },
    uncork() {
      probe.corks -= 1;
      // Noted at the uncork because that is when the held bytes are let go, which lets a test
      // compare this moment with the hand-offs of the same tick.
      probe.tickEnd.push('local writes');
      socket.uncork();
    },
    write(data) {
      // Classified before the data is passed on, from the corks open at this moment: with none
      // open the write is `now`, with one open it is `held`.
      probe.writes.push(probe.corks > 0 ? 'held' : 'now');
      return socket.write(data);
    },
  };
}

/** A session of its own: `slow` waits in connect until released, `broken` fails to connect. */
class ProbeSession extends JsonSocketSession<ProbeAuth, ProbeFrame, Frame> {
  constructor(
    socket: WebSocket,
    ctx: ServerContext,
    closeOnBadAuthFrame: boolean,
    extra: { transport?: Corkable; roomy?: boolean; afterHandOffs?: boolean } = {},
  ) {
    // Without `roomy` a client has five frames to spend in quick succession, its auth frame
    // included, and regains one per second. Tests on those routes must stay within that unless
    // they mean to be refused.
    const roomy = extra.roomy ?? false;
    super(socket, {
      name: 'probe',
      tokens: ctx.tokens,
      logger: ctx.logger,
      authTimeoutMs: 5000,
      authFrameSchema,
      clientFrameSchema,
      maxFrameBytes: 1024,
      // the roomy socket has frames to spare, so its byte, bad-frame and buffer limits are what trips
      burst: roomy ? 1000 : 5,
      refillPerSecond: roomy ? 1000 : 1,
      closeOnBadAuthFrame,
      ...(extra.transport ? { transport: extra.transport } : {}),
      ...(extra.afterHandOffs ? { afterHandOffs: true } : {}),
      ...(roomy
        ? { limits: { byteBurst: 4096, bytesPerSecond: 1024, badFrames: 3, maxBufferedBytes: 64 * 1024 } }
        : {}),
    });
  }

  /**
   * The user id selects the outcome. A throw here reaches the base class, which logs it, answers
   * with an error frame and closes with 4002.
   */
  protected async connect(_frame: ProbeAuth, userId: string): Promise<void> {
    if (userId === 'broken') throw new Error('database on fire');
    // The promise executor stores `resolve` in `probe.release`, so connecting hangs until the test
    // calls it. Meanwhile no user is set, and the base class refuses further frames.
    if (userId === 'slow') await new Promise<void>((resolve) => (probe.release = resolve));
    // Must come before `connected` is sent: a client may answer that frame right away, and its
    // next frame goes to `handle` only once the user is set.
    this.authenticated(userId);
    this.send({ type: 'connected', connection_id: this.id });
  }

  /**
   * Each type provokes one behaviour of the base class. Both throws are caught there: the
   * `ApiError` reaches the client as it is, while the plain `Error` is replaced by a generic
   * internal error.
   */
  protected async handle(frame: ProbeFrame, userId: string): Promise<void> {
    if (frame.type === 'boom') throw new Error('secret detail');
    if (frame.type === 'refuse') throw new ApiError('permission-denied', 'Not you.');
    if (frame.type === 'burst') {
      const shared = Buffer.from(JSON.stringify({ type: 'shared', user: userId }));
      // All twenty sends happen without an await between them, so they belong to one tick: the
      // first goes straight out and the other nineteen are held on a transport that corks.
      for (let i = 0; i < 20; i++) this.sendEncoded(shared);
      return;
    }
    if (frame.type === 'handoff') {
      // a fan-out whose later recipients live in another process: their hand-off is queued after
      // this socket's first frame
      const shared = Buffer.from(JSON.stringify({ type: 'shared', user: userId }));
      this.sendEncoded(shared);
      // Queued after the first `sendEncoded`, which has already registered the session's own
      // tick-end work. The hand-off must still run first, so the order has to come from the phase
      // name and not from the order of registration.
      atTickEnd(() => probe.tickEnd.push('hand-off'), 'hand-off');
      // Four more frames make five in all, the number the hand-off test waits for.
      for (let i = 0; i < 4; i++) this.sendEncoded(shared);
      return;
    }
    if (frame.type === 'halfway') {
      // the socket closes in the middle of a fan-out: what was framed before goes, nothing after
      const shared = Buffer.from(JSON.stringify({ type: 'shared', user: userId }));
      for (let i = 0; i < 10; i++) {
        // Closing takes the socket out of the OPEN state at once, and `sendEncoded` returns early
        // from then on. Frames 0 to 4 were already written, so five arrive and the sends for 5 to
        // 9 do nothing.
        if (i === 5) this.socket.close(1000, 'halfway');
        this.sendEncoded(shared);
      }
      return;
    }
    if (frame.type === 'sizes') {
      // every length form of a frame header (7 bits, 16 bits, 64 bits), shared frames between others
      for (const n of [0, 100, 126, 65_000, 70_000]) {
        this.sendEncoded(Buffer.from(JSON.stringify({ type: 'sized', n, text: 'x'.repeat(n) })));
        this.send({ type: 'echo', text: String(n) });
      }
      return;
    }
    if (frame.type === 'spew') {
      const text = 'x'.repeat(10_000);
      // Asks for about 20 MB in one go against a 64 KB buffer limit on the roomy route, so a
      // client that is not reading trips the limit long before the loop's count is reached.
      for (let i = 0; i < 2000 && !this.isClosed; i++) this.send({ type: 'echo', text });
      return;
    }
    // `JSON.stringify` leaves out undefined properties, so an echo without `text` or `request_id`
    // simply lacks those keys.
    this.send({ type: 'echo', user: userId, text: frame.text, request_id: frame.request_id });
    await Promise.resolve();
  }

  protected async cleanup(): Promise<void> {
    // Recorded before the possible throw below, so a cleanup that fails still shows up. A socket
    // that closes before sign-in has no user and is recorded as `nobody`.
    probe.cleanedUp.push(this.authenticatedUser ?? 'nobody');
    await Promise.resolve();
    if (this.authenticatedUser === 'messy') throw new Error('cleanup broke');
  }
}

const probeModule: ServerModule = {
  name: 'probe',
  routes(app, ctx) {
    app.get('/probe/strict', { websocket: true }, (socket) => {
      new ProbeSession(socket, ctx, true);
    });
    app.get('/probe/lenient', { websocket: true }, (socket) => {
      new ProbeSession(socket, ctx, false);
    });
    app.get('/probe/corked', { websocket: true }, (socket, request) => {
      // `request.socket` is the connection under the WebSocket. Passing it as the transport makes
      // the session frame shared bytes itself and cork a tick's later writes.
      new ProbeSession(socket, ctx, false, { transport: request.socket });
    });
    app.get('/probe/counted', { websocket: true }, (socket, request) => {
      new ProbeSession(socket, ctx, false, { transport: counted(request.socket) });
    });
    app.get('/probe/deferred', { websocket: true }, (socket, request) => {
      new ProbeSession(socket, ctx, false, { transport: counted(request.socket), afterHandOffs: true });
    });
    app.get('/probe/roomy', { websocket: true }, (socket) => {
      new ProbeSession(socket, ctx, false, { roomy: true });
    });
  },
};

let server: TestServer;
// One server serves the whole file, so its log and the cool-down of flooding users carry over from
// test to test. That is why flooding tests use user ids of their own.
beforeAll(async () => {
  server = await startTestServer({}, { modules: [probeModule] });
});
afterAll(() => server.stop());

type ProbePath = 'strict' | 'lenient' | 'corked' | 'counted' | 'deferred' | 'roomy';

/**
 * Collects all that the server sends from the moment the socket opens, so a test can look for a
 * frame that arrived before it began waiting.
 */
class Client {
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  closeReason = '';
  private readonly opened: Promise<void>;

  /** TCP reads of the client, to see how the frames were written. */
  chunks = 0;

  constructor(path: ProbePath) {
    // Replacing the leading `http` with `ws` also turns `https` into `wss`. The server must have
    // started before a client is constructed.
    this.ws = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/probe/${path}`);
    this.ws.on('upgrade', (res) => res.socket.on('data', () => (this.chunks += 1)));
    this.ws.on('message', (data: Buffer) => this.frames.push(JSON.parse(data.toString('utf8')) as Frame));
    this.opened = new Promise((resolve, reject) => this.ws.once('open', resolve).once('error', reject));
    // The reason is stored before the promise resolves, so a test that has awaited `closed` can
    // read `closeReason` straight away.
    this.closed = new Promise((resolve) =>
      this.ws.once('close', (code, reason) => {
        this.closeReason = reason.toString('utf8');
        resolve(code);
      }),
    );
  }

  static async open(path: ProbePath = 'lenient'): Promise<Client> {
    const client = new Client(path);
    await client.opened;
    return client;
  }

  /**
   * The token is signed for the same id the frame claims; a mismatch would be refused with
   * `permission-denied` and the socket closed.
   */
  async auth(uid: string): Promise<void> {
    this.send({ type: 'auth', token: await server.ctx.tokens.signChatToken(uid), user: { id: uid } });
  }

  /**
   * A string goes out untouched, which lets tests send text that is not JSON; an object is encoded
   * first.
   */
  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Polls every 10 ms for about three seconds, searching from the oldest frame, so an earlier
   * match is returned again. Callers that ignore the argument use it to wait for a count; `find`
   * calls the predicate only once at least one frame has arrived.
   */
  async next(match: (f: Frame) => boolean): Promise<Frame> {
    for (let waited = 0; waited < 3000; waited += 10) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no matching frame in ${JSON.stringify(this.frames)}`);
  }

  errors(): Array<string | undefined> {
    return this.frames.filter((f) => f.type === 'error').map((f) => f.error?.message);
  }
}

/**
 * 625 characters but 1,225 bytes in UTF-8, since `é` takes two bytes. It passes a limit of 1,024
 * characters and fails one of 1,024 bytes.
 */
const oversize = JSON.stringify({ type: 'echo', text: 'é'.repeat(600) });

describe('frame decoding', () => {
  it('spends the allowance before parsing: a flood of junk is refused once, then closed', async () => {
    const client = await Client.open();
    // The allowance is five frames: five are parsed and answered as bad JSON, the sixth gets the
    // slow-down error, and the last two are dropped silently. That makes the six frames awaited
    // next.
    for (let i = 0; i < 8; i++) client.send('{nope');
    await client.next(() => client.frames.length === 6);
    // Leaves time for an unwanted seventh answer to arrive before the exact list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.errors()).toEqual([
      ...Array<string>(5).fill('A frame must be JSON.'),
      'Too many frames; slow down.',
    ]);
    // a little over the allowance: dropped unanswered, the socket stays
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    for (let i = 0; i < 20; i++) client.send('{nope');
    expect(await client.closed).toBe(1008);
    expect(client.closeReason).toBe('too many frames');
    expect(client.errors()).toHaveLength(6);
  });

  it.each<[string, (c: Client) => void, string]>([
    ['binary', (c) => c.ws.send(Buffer.from('{"type":"auth"}'), { binary: true }), 'at most 1 KB'],
    // short in characters but over the limit in bytes
    ['oversize', (c) => c.send(oversize), 'at most 1 KB'],
    ['not JSON', (c) => c.send('{nope'), 'A frame must be JSON.'],
  ])('refuses a %s frame before and after auth and keeps the socket', async (_label, sendBad, message) => {
    expect(oversize.length).toBeLessThan(1024);
    // Even the strict route survives these frames, because size, binary and JSON checks run before
    // the auth schema, and only a failure of that schema closes the socket. Two bad frames, the
    // auth and the echo make four, within the allowance of five.
    const client = await Client.open('strict');
    sendBad(client);
    await client.auth('amy');
    await client.next((f) => f.type === 'connected');
    sendBad(client);
    client.send({ type: 'echo', text: 'still here', request_id: 'r1' });
    expect(await client.next((f) => f.request_id === 'r1')).toMatchObject({ type: 'echo', user: 'amy' });
    const errors = client.errors();
    expect(errors).toHaveLength(2);
    for (const error of errors) expect(error).toContain(message);
    client.ws.close();
  });
});

describe('flood control', () => {
  const echo = (text: string) => JSON.stringify({ type: 'echo', text });

  // The columns are the label, the flood, the close code, the close reason and the number of error
  // frames. Bad frames are answered up to the threshold of three. In the byte case an echo is 925
  // bytes, so at most four fit in the 4,096-byte budget before it refills.
  it.each<[string, (c: Client) => void, number, string, number]>([
    [
      'bad frames past the threshold',
      (c) => Array.from({ length: 6 }, () => c.send('{nope')),
      1008,
      'too many bad frames',
      3,
    ],
    [
      'frames failing the schema',
      (c) => Array.from({ length: 6 }, () => c.send({ type: 'nope' })),
      1008,
      'too many bad frames',
      3,
    ],
    [
      'bytes past the byte budget',
      (c) => Array.from({ length: 12 }, () => c.send(echo('y'.repeat(900)))),
      1008,
      'too many frames',
      1,
    ],
  ])('closes a socket sending %s', async (label, flood, code, reason, errors) => {
    const client = await Client.open('roomy');
    // each case floods as its own user: a flooder is kept out for a while after
    await client.auth(`flood-${label}`);
    // The flood has to start after sign-in: until then the frames would be judged as auth
    // attempts, not against the client schema.
    await client.next((f) => f.type === 'connected');
    flood(client);
    expect(await client.closed).toBe(code);
    expect(client.closeReason).toBe(reason);
    expect(client.errors()).toHaveLength(errors);
  });

  it('keeps a flooder out for a few seconds after closing it, and only that user', async () => {
    const flooder = await Client.open('roomy');
    await flooder.auth('hasty');
    await flooder.next((f) => f.type === 'connected');
    for (let i = 0; i < 12; i++) flooder.send(JSON.stringify({ type: 'echo', text: 'z'.repeat(900) }));
    expect(await flooder.closed).toBe(1008);

    const again = await Client.open('roomy');
    await again.auth('hasty');
    // The token itself is valid; the refusal comes from the cool-down, which is keyed by session
    // name and user id. The error frame is sent before the close, so the client receives both.
    expect(await again.closed).toBe(1013);
    expect(again.errors()).toEqual(['Too many frames; wait a few seconds.']);
    const other = await Client.open('roomy');
    await other.auth('patient');
    await other.next((f) => f.type === 'connected');
    other.ws.close();
  });

  it('closes a socket that does not read instead of buffering without bound', async () => {
    const client = await Client.open('roomy');
    await client.auth('reader');
    await client.next((f) => f.type === 'connected');
    // A paused client takes nothing off the connection, so the server's unsent bytes pile up until
    // the limit trips.
    client.ws.pause();
    client.send({ type: 'spew' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Reading must resume, or the client would not get to see the end of the connection and
    // `closed` would not settle.
    client.ws.resume();
    await client.closed;
    // 2000 frames of 10 KB were asked for; the socket was cut long before
    expect(client.frames.length).toBeLessThan(1000);
    expect(server.logText()).toMatch(/"code":1013,"reason":"send buffer full"/);
  });
});

describe('auth phase', () => {
  it.each([
    ['strict', 4001],
    ['lenient', undefined],
  ] as const)('answers a malformed first frame on a %s socket', async (path, closeCode) => {
    const client = await Client.open(path);
    client.send({ type: 'auth', request_id: 'a1' });
    const error = await client.next((f) => f.type === 'error');
    expect(error).toMatchObject({ request_id: 'a1', error: { code: 'invalid-argument' } });
    // The lenient row has no close code, so it goes on to authenticate on the same socket, showing
    // that a malformed first frame did not use up the chance.
    if (closeCode) {
      expect(await client.closed).toBe(closeCode);
      return;
    }
    await client.auth('amy');
    await client.next((f) => f.type === 'connected');
    client.ws.close();
  });

  it('refuses frames while authenticating, then serves the user', async () => {
    const client = await Client.open();
    await client.auth('slow');
    // Gives the server time to verify the token and reach the waiting connect, so the next frame
    // meets a session that is still authenticating and `probe.release` is the real resolver.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.send({ type: 'echo', request_id: 'early' });
    expect(await client.next((f) => f.request_id === 'early')).toMatchObject({
      type: 'error',
      error: { code: 'failed-precondition' },
    });
    probe.release();
    await client.next((f) => f.type === 'connected');
    client.send({ type: 'health.check', request_id: 'h1' });
    // The base class answers this itself without calling `handle`, and the connection id must
    // equal the one announced in `connected`.
    expect(await client.next((f) => f.request_id === 'h1')).toEqual({
      type: 'health.check',
      connection_id: client.frames.find((f) => f.type === 'connected')?.connection_id,
      request_id: 'h1',
    });
    client.ws.close();
  });

  it('hides a failed connect behind an internal error and closes with 4002', async () => {
    const client = await Client.open();
    await client.auth('broken');
    expect(await client.closed).toBe(4002);
    // The exact match shows that no `connected` frame came first and that the cause stays out of
    // the reply; the log checks below find it there instead.
    expect(client.frames).toEqual([
      { type: 'error', error: { code: 'internal', message: 'Internal error', status: 500 } },
    ]);
    expect(server.logText()).toContain('probe socket request failed');
    expect(server.logText()).toContain('database on fire');
  });
});

describe('after auth', () => {
  it.each([
    ['boom', 'internal', 'Internal error'],
    ['refuse', 'permission-denied', 'Not you.'],
  ])(
    'reports a handler that throws (%s) with the request id and keeps the socket',
    async (type, code, message) => {
      const client = await Client.open();
      await client.auth('amy');
      await client.next((f) => f.type === 'connected');
      client.send({ type, request_id: 'x1' });
      expect(await client.next((f) => f.request_id === 'x1')).toMatchObject({
        type: 'error',
        error: { code, message },
      });
      client.send({ type: 'echo', request_id: 'x2' });
      await client.next((f) => f.request_id === 'x2');
      expect(JSON.stringify(client.frames)).not.toContain('secret detail');
      client.ws.close();
    },
  );

  it("a tick's frames reach the client together when given the connection", async () => {
    const client = await Client.open('corked');
    await client.auth('amy');
    await client.next((f) => f.type === 'connected');
    const before = client.chunks;
    client.send({ type: 'burst' });
    await client.next(() => client.frames.filter((f) => f.type === 'shared').length === 20);
    expect(client.frames.filter((f) => f.type === 'shared')).toEqual(
      Array.from({ length: 20 }, () => ({ type: 'shared', user: 'amy' })),
    );
    // The first frame and the corked rest are separate writes, but the client shares the server's
    // process and is expected to read only after both, so they count as one chunk.
    expect(client.chunks - before).toBe(1);
    client.ws.close();
  });

  it("writes a tick's first frame at once and the rest of that tick together, every tick", async () => {
    const client = await Client.open('counted');
    await client.auth('amy');
    await client.next((f) => f.type === 'connected');
    const burst = ['now', ...Array.from({ length: 19 }, () => 'held')];
    // The second round shows that the session's write state is reset at the end of a tick;
    // otherwise its first frame would be held as well. Received frames add up over the rounds,
    // hence 20 and then 40.
    for (const round of [1, 2]) {
      probe.writes = [];
      client.send({ type: 'burst' });
      await client.next(() => client.frames.filter((f) => f.type === 'shared').length === 20 * round);
      expect(probe.writes).toEqual(burst);
      expect(probe.corks).toBe(0);
    }
    expect(client.frames.filter((f) => f.type === 'shared')).toEqual(
      Array.from({ length: 40 }, () => ({ type: 'shared', user: 'amy' })),
    );
    client.ws.close();
  });

  it.each([
    ['counted', 'now'],
    ['deferred', 'held'],
  ] as const)(
    "runs a tick's hand-offs before its local writes; the first frame waits for them when told (%s)",
    async (path, first) => {
      const client = await Client.open(path);
      await client.auth('amy');
      await client.next((f) => f.type === 'connected');
      // Clears what the `connected` frame recorded, so the lists below hold this tick alone.
      probe.writes = [];
      probe.tickEnd = [];
      client.send({ type: 'handoff' });
      await client.next(() => client.frames.filter((f) => f.type === 'shared').length === 5);
      expect(probe.writes).toEqual([first, 'held', 'held', 'held', 'held']);
      expect(probe.tickEnd).toEqual(['hand-off', 'local writes']);
      client.ws.close();
    },
  );

  it('sends the shared frames written before a close in the middle of a fan-out, and none after', async () => {
    const client = await Client.open('corked');
    await client.auth('amy');
    await client.next((f) => f.type === 'connected');
    client.send({ type: 'halfway' });
    expect(await client.closed).toBe(1000);
    expect(client.closeReason).toBe('halfway');
    expect(client.frames.filter((f) => f.type === 'shared')).toHaveLength(5);
    expect(client.errors()).toEqual([]);
  });

  it.each<ProbePath>(['corked', 'lenient'])(
    'keeps shared frames of every size whole and in order with the others (%s)',
    async (path) => {
      const client = await Client.open(path);
      await client.auth('amy');
      await client.next((f) => f.type === 'connected');
      client.send({ type: 'sizes' });
      await client.next(() => client.frames.filter((f) => f.type === 'echo').length === 5);
      // Filtering keeps the order of arrival, so the comparison catches a shared frame overtaking
      // an echo. The two routes cover the session's own framing and sending through the WebSocket
      // library.
      const got = client.frames.filter((f) => f.type === 'sized' || f.type === 'echo');
      expect(
        got.map((f) => (f.type === 'sized' ? `sized ${String(f.n)}` : `echo ${String(f.text)}`)),
      ).toEqual([0, 100, 126, 65_000, 70_000].flatMap((n) => [`sized ${n}`, `echo ${n}`]));
      for (const f of got) if (f.type === 'sized') expect(f.text).toBe('x'.repeat(Number(f.n)));
      client.ws.close();
    },
  );

  it('cleans up once per socket and logs a cleanup that fails', async () => {
    const [plain, messy] = [await Client.open(), await Client.open()];
    await Promise.all([plain.auth('tidy'), messy.auth('messy')]);
    await Promise.all([plain, messy].map((c) => c.next((f) => f.type === 'connected')));
    // One socket ends with a closing handshake and the other is cut off abruptly; both ways must
    // lead to exactly one cleanup.
    plain.ws.close();
    messy.ws.terminate();
    await Promise.all([plain.closed, messy.closed]);
    // The clients see their own close first; the server may need a moment more to run its cleanups
    // and write the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Other tests add their users to the same list, so it is filtered, and sorted because either
    // socket may finish first. A repeated cleanup would show up as an extra entry.
    expect(probe.cleanedUp.filter((u) => u === 'tidy' || u === 'messy').sort()).toEqual(['messy', 'tidy']);
    expect(server.logText()).toContain('probe socket cleanup failed');
  });
});
