/*
 * Tests when chat events reach their recipients relative to the commit and the sync to disk. The
 * stream tests swap the sync for one released by hand, which holds open the gap between the two so
 * that it can be observed. The queue is then run alone on short scripts of steps, and a real
 * restart checks that the stream skips ahead.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessBus } from '../../../core/bus.ts';
import { createLogger } from '../../../core/logger.ts';
import { GroupCommit } from '../../../db/group_commit.ts';
import { createServer } from '../../../app.ts';
import { postgresTestUrl, startTestServer } from '../../../testing/test_server.ts';
import type { TestServer } from '../../../testing/test_server.ts';
import type { ChatTables } from '../store/tables.ts';
import { DeliveryQueue } from './delivery_queue.ts';
import { ChatEvents, committedTopic, deliveryLead, userTopic } from './events_service.ts';
import type { CommittedStretch, Delivery } from './events_service.ts';

const quiet = createLogger('error', new Writable({ write: (_c, _e, done) => done() }));
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Ticks until `ready` holds, for at most 2 s. */
const within = async (ready: () => boolean) => {
  // Running out of time is not an error here: the expectation that follows is what fails.
  for (let i = 0; i < 100 && !ready(); i++) await tick();
};

describe('delivery ahead of the disk', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  /** The stream over the server's database, with a sync to disk that ends only when released. */
  function gatedStream() {
    // Holds the resolver of each sync asked for and not yet ended, oldest first; while it is not
    // empty, a commit is still waiting for the disk.
    const gate: Array<() => void> = [];
    const writer = new GroupCommit(server.ctx.db, quiet, () => new Promise<void>((r) => gate.push(r)));
    const bus = new InProcessBus();
    const events = new ChatEvents(writer, server.ctx.db.withTables<ChatTables>(), bus, quiet, {
      retained: 1_000_000,
      maxAgeMs: 3_600_000,
      replayMax: 1000,
    });
    const got: number[] = [];
    bus.subscribe(userTopic('dana'), (payload) => got.push((payload as Delivery).seq ?? 0));
    // lets what is queued commit first (on a busy machine a commit can outlast a tick), then ends
    // every sync asked for
    const syncAll = async () => {
      await within(() => gate.length > 0);
      while (gate.length > 0) {
        // Ending one sync can let the writer commit more and ask for another, so the tick gives
        // that one time to join the gate before the loop looks again.
        gate.shift()?.();
        await tick();
      }
    };
    const emit = (text: string) =>
      events.emitToUsers(['dana'], {
        type: 'notification.channel_mutes_updated',
        cid: text,
        channel_mutes: [],
      });
    return { events, bus, got, gate, syncAll, emit };
  }

  it('waits for the disk until the stream has moved past what a power cut could undo', async () => {
    const { events, got, syncAll, emit } = gatedStream();
    const sent = emit('before');
    await tick();
    // Early delivery is off until started() has run, so the event is held although its commit
    // needs nothing more than the sync.
    expect(got).toEqual([]);
    await syncAll();
    await sent;
    expect(got).toHaveLength(1);
    // started() is itself a durable write. Awaiting it here, before syncAll releases its sync,
    // would hang the test.
    const starting = events.started();
    await syncAll();
    await starting;
    // If the event took position 1, the stream must now stand at 1001 or beyond, with a lead of
    // 1000.
    expect(await events.latestSeq()).toBeGreaterThanOrEqual((got[0] ?? 0) + deliveryLead);
  });

  it('once started, hands a committed event out before its sync ends; the writer hears back after', async () => {
    const { events, got, gate, syncAll, emit } = gatedStream();
    const starting = events.started();
    await syncAll();
    await starting;
    let answered = false;
    const sent = emit('early').then(() => (answered = true));
    await within(() => got.length > 0);
    expect(got).toHaveLength(1);
    // The sync is still held at this point, so the event can only have gone out on the commit.
    expect(gate.length).toBeGreaterThan(0);
    expect(answered).toBe(false);
    await syncAll();
    await sent;
    expect(answered).toBe(true);
  });

  it('announces the writes of one commit as one stretch, after all their events', async () => {
    const { events, bus, syncAll, emit } = gatedStream();
    const heard: Array<{ event: number } | { stretch: CommittedStretch }> = [];
    bus.subscribe(userTopic('dana'), (payload) => heard.push({ event: (payload as Delivery).seq ?? 0 }));
    bus.subscribe(committedTopic, (payload) => heard.push({ stretch: payload as CommittedStretch }));
    const starting = events.started();
    await syncAll();
    await starting;
    // started() announces the positions it skipped as a stretch of their own, which must not count
    // among those checked below.
    heard.length = 0;
    // five writes in one tick share a commit
    const sent = Promise.all(['a', 'b', 'c', 'd', 'e'].map(emit));
    await syncAll();
    await sent;
    const seqs = heard.flatMap((h) => ('event' in h ? [h.event] : []));
    expect(seqs).toHaveLength(5);
    expect(heard.slice(0, 5).every((h) => 'event' in h)).toBe(true);
    // Each write announces its own position, and adjoining stretches are merged before they are
    // published. With events at 1001 to 1005, the one notice is after 1000, up to 1005.
    expect(heard.slice(5)).toEqual([{ stretch: { after: (seqs[0] ?? 0) - 1, upTo: seqs[4] } }]);
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] ?? 0) + i));
  });
});

describe('the delivery queue', () => {
  // Plays the steps on a new queue and returns the positions in the order they were delivered;
  // those still waiting at the end are absent.
  const run = (maxLead: number, steps: Array<['start' | 'committed' | 'durable', number]>) => {
    const queue = new DeliveryQueue(maxLead, quiet);
    const out: number[] = [];
    for (const [step, seq] of steps) {
      if (step === 'start') queue.startFrom(seq);
      else if (step === 'committed') queue.committed(seq, () => out.push(seq));
      else queue.durable(seq);
    }
    return out;
  };

  // In the third case the start at 10 with a lead of 2 sets the limit to 12, so 11 and 12 go out
  // at once. The sync of 11 raises it to 13, which frees 13 and leaves 14 waiting.
  it.each<[string, number, Array<['start' | 'committed' | 'durable', number]>, number[]]>([
    [
      'before the start, only what is on disk',
      5,
      [
        ['committed', 1],
        ['committed', 2],
        ['durable', 1],
      ],
      [1],
    ],
    [
      'after the start, what is committed',
      5,
      [
        ['start', 10],
        ['committed', 11],
        ['committed', 12],
      ],
      [11, 12],
    ],
    [
      'no more than the lead past the disk, then in order as syncs end',
      2,
      [
        ['start', 10],
        ['committed', 11],
        ['committed', 12],
        ['committed', 13],
        ['committed', 14],
        ['durable', 11],
      ],
      [11, 12, 13],
    ],
    [
      'a later sync covers an earlier one that never reported',
      0,
      [
        ['start', 10],
        ['committed', 11],
        ['committed', 12],
        ['durable', 12],
      ],
      [11, 12],
    ],
  ])('delivers %s', (_label, lead, steps, expected) => {
    expect(run(lead, steps)).toEqual(expected);
  });
});

describe.skipIf(postgresTestUrl() !== undefined)('a restart', () => {
  it('moves the stream past every position that may have gone out before it', async () => {
    const first = await startTestServer();
    const before = await first.ctx.services.get('chat').events.latestSeq();
    // Only closed for now, as the second server opens the same data directory; stop() waits until
    // the end.
    await first.close();
    const again = await createServer(
      { host: '127.0.0.1', port: 0, dataDir: first.dataDir },
      { logger: quiet },
    );
    try {
      // No event is written between the two readings, so the difference is exactly the one skip
      // made at the second start.
      expect(await again.ctx.services.get('chat').events.latestSeq()).toBe(before + deliveryLead);
    } finally {
      await again.close();
      await first.stop();
    }
  });
});
