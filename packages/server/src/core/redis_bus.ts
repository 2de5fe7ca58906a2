import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { EventBus } from './bus.ts';
import { InProcessBus } from './bus.ts';
import type { Logger } from './logger.ts';
import { timings, wallMs } from './timings.ts';

const channelPrefix = 'vorla:bus:';
// one payload for many topics; every process listens, and hands it to those of the topics it has
const manyChannel = 'vorla:bus-many';
const bytesKind = 0x62; // 'b'
const jsonKind = 0x6a; // 'j'
const objectKind = 0x6f; // 'o'
const originBytes = 8;
// after the origin: when it was published (wall-clock ms), for the transit timings
const headBytes = originBytes + 8;

/**
 * Redis pub/sub between the server processes of one deployment. Handlers in this process are called
 * at once, as with the in-process bus; the message also goes to Redis for the other processes, and
 * this process ignores its own copy coming back. Redis pub/sub delivers at most once: whatever must
 * not be lost is in the database first, and a receiver that misses a message catches up from there.
 */
export class RedisBus implements EventBus {
  private readonly local = new InProcessBus();
  private readonly origin = randomBytes(originBytes);
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly counts = new Map<string, number>();
  private pending: Promise<unknown> = Promise.resolve();
  private readonly linkListeners = new Set<(up: boolean) => void>();
  private linkDown = false;
  private closing = false;

  constructor(
    url: string,
    private readonly logger: Logger,
  ) {
    // each publish is written at once: auto-pipelining would hold it for the next loop turn, and
    // behind the previous pipeline's replies, which waits for this loop to read them
    this.publisher = new Redis(url, { maxRetriesPerRequest: null });
    this.subscriber = new Redis(url, { maxRetriesPerRequest: null });
    for (const client of [this.publisher, this.subscriber]) {
      client.on('error', (error: Error) => this.logger.warn({ err: error }, 'redis bus connection failed'));
    }
    this.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => this.receive(channel, message));
    this.pending = this.subscriber.subscribe(manyChannel).catch((error: unknown) => {
      this.logger.error({ err: error }, 'redis subscribe failed');
    });
    this.subscriber.on('close', () => this.linkLost());
    this.subscriber.on('ready', () => this.linkReady());
  }

  /** Resolves once both connections are up, so start-up fails early on a wrong REDIS_URL. */
  async ready(): Promise<void> {
    await Promise.all([this.publisher.ping(), this.subscriber.ping()]);
  }

  publish(topic: string, payload: unknown): void {
    this.local.publish(topic, payload);
    const message = Buffer.concat([this.head(), encode(payload)]);
    this.publisher.publish(channelPrefix + topic, message).catch((error: unknown) => {
      this.logger.warn({ err: error, topic }, 'redis publish failed');
    });
  }

  publishMany(topics: Iterable<string>, payload: unknown): void {
    const list = [...topics];
    if (list.length === 0) return;
    this.local.publishMany(list, payload);
    const message = Buffer.concat([this.head(), encodeTopics(list), encode(payload)]);
    this.publisher.publish(manyChannel, message).catch((error: unknown) => {
      this.logger.warn({ err: error }, 'redis publish failed');
    });
  }

  subscribe(topic: string, handler: (payload: unknown) => void): () => void {
    const stop = this.local.subscribe(topic, handler);
    const n = (this.counts.get(topic) ?? 0) + 1;
    this.counts.set(topic, n);
    if (n === 1) {
      const done = this.subscriber.subscribe(channelPrefix + topic).catch((error: unknown) => {
        this.logger.error({ err: error, topic }, 'redis subscribe failed');
      });
      // replies come in command order, so the latest subscription settles after the earlier ones
      this.pending = done;
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      const left = (this.counts.get(topic) ?? 1) - 1;
      if (left > 0) {
        this.counts.set(topic, left);
        return;
      }
      this.counts.delete(topic);
      this.subscriber.unsubscribe(channelPrefix + topic).catch((error: unknown) => {
        this.logger.warn({ err: error, topic }, 'redis unsubscribe failed');
      });
    };
  }

  async settled(): Promise<void> {
    await this.pending;
  }

  onLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.linkListeners.clear();
    await this.local.close();
    this.counts.clear();
    await Promise.all([this.publisher.quit(), this.subscriber.quit()]);
  }

  private linkLost(): void {
    if (this.linkDown || this.closing) return;
    this.linkDown = true;
    this.logger.warn('redis bus subscription lost; catching up once it is back');
    for (const listener of [...this.linkListeners]) listener(false);
  }

  private linkReady(): void {
    if (!this.linkDown) return;
    // ioredis sends the re-subscriptions right after 'ready': a ping behind them answers once they hold
    setImmediate(() => {
      this.subscriber.ping().then(
        () => {
          if (!this.linkDown) return;
          this.linkDown = false;
          for (const listener of [...this.linkListeners]) listener(true);
        },
        (error: unknown) => this.logger.warn({ err: error }, 'redis bus ping failed'),
      );
    });
  }

  private head(): Buffer {
    const head = Buffer.allocUnsafe(headBytes);
    this.origin.copy(head, 0);
    head.writeDoubleBE(wallMs(), originBytes);
    return head;
  }

  private receive(channel: Buffer, message: Buffer): void {
    if (message.subarray(0, originBytes).equals(this.origin)) return;
    const started = performance.now();
    const name = channel.toString('utf8');
    const many = name === manyChannel;
    let topics: string[];
    let payload: unknown;
    try {
      if (timings.enabled) {
        timings.sinceWall(many ? 'bus.transit.many' : 'bus.transit.one', message.readDoubleBE(originBytes));
      }
      if (many) {
        const length = message.readUInt32BE(headBytes);
        const start = headBytes + 4;
        if (start + length > message.length) throw new Error('a bus topic list is cut short');
        topics = decodeTopics(message.subarray(start, start + length));
        payload = decode(message.subarray(start + length));
      } else {
        topics = [name.slice(channelPrefix.length)];
        payload = decode(message.subarray(headBytes));
      }
    } catch (error) {
      this.logger.warn({ err: error, channel: name }, 'unreadable bus message dropped');
      return;
    }
    this.local.publishMany(topics, payload);
    timings.since(many ? 'bus.receive.many' : 'bus.receive.one', started);
  }
}

/**
 * The topics of one message for many: their byte length, then each as its length (2 bytes) and its
 * UTF-8 bytes. Every process reads every such message, so it is read without parsing JSON.
 */
function encodeTopics(topics: readonly string[]): Buffer {
  let size = 4;
  const lengths = topics.map((topic) => {
    const n = Buffer.byteLength(topic, 'utf8');
    if (n > 0xffff) throw new Error('a bus topic is too long');
    size += 2 + n;
    return n;
  });
  const out = Buffer.allocUnsafe(size);
  out.writeUInt32BE(size - 4, 0);
  let at = 4;
  topics.forEach((topic, i) => {
    const n = lengths[i] ?? 0;
    out.writeUInt16BE(n, at);
    out.write(topic, at + 2, n, 'utf8');
    at += 2 + n;
  });
  return out;
}

function decodeTopics(block: Buffer): string[] {
  const topics: string[] = [];
  let at = 0;
  while (at < block.length) {
    if (at + 2 > block.length) throw new Error('a bus topic list is cut short');
    const end = at + 2 + block.readUInt16BE(at);
    if (end > block.length) throw new Error('a bus topic list is cut short');
    topics.push(block.toString('utf8', at + 2, end));
    at = end;
  }
  return topics;
}

/**
 * Payloads are JSON, except that byte arrays (pre-encoded frames) travel as bytes: a payload that is
 * bytes, or an object whose top-level byte fields are cut out and appended after the JSON.
 */
function encode(payload: unknown): Buffer {
  if (payload instanceof Uint8Array) return Buffer.concat([Buffer.of(bytesKind), payload]);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return Buffer.concat([Buffer.of(jsonKind), Buffer.from(JSON.stringify(payload) ?? 'null')]);
  }
  const fields: Record<string, unknown> = {};
  const parts: Buffer[] = [];
  const names: string[] = [];
  for (const [key, value] of Object.entries(payload)) {
    if (value instanceof Uint8Array) {
      names.push(key);
      parts.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    } else fields[key] = value;
  }
  const json = Buffer.from(JSON.stringify({ fields, names, sizes: parts.map((p) => p.length) }));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([Buffer.of(objectKind), length, json, ...parts]);
}

function decode(body: Buffer): unknown {
  const kind = body[0];
  if (kind === bytesKind) return body.subarray(1);
  if (kind === jsonKind) return JSON.parse(body.subarray(1).toString('utf8')) as unknown;
  if (kind !== objectKind) throw new Error(`unknown bus message kind ${String(kind)}`);
  const jsonLength = body.readUInt32BE(1);
  const head = JSON.parse(body.subarray(5, 5 + jsonLength).toString('utf8')) as {
    fields: Record<string, unknown>;
    names: string[];
    sizes: number[];
  };
  const payload: Record<string, unknown> = { ...head.fields };
  let offset = 5 + jsonLength;
  head.names.forEach((name, i) => {
    const size = head.sizes[i] ?? 0;
    payload[name] = body.subarray(offset, offset + size);
    offset += size;
  });
  return payload;
}
