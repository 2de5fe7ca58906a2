import type { Kysely } from 'kysely';
import type { ChatEvent } from '@vorla/protocol';
import type { EventBus } from '../../../core/bus.ts';
import type { Logger } from '../../../core/logger.ts';
import { inListBatches } from '../../../db/batches.ts';
import type { CommitHooks, GroupCommit } from '../../../db/group_commit.ts';
import { nowIso } from '../store/json.ts';
import type { ChatTables } from '../store/tables.ts';
import { precompiled } from '../../../db/precompiled.ts';
import { timings } from '../../../core/timings.ts';
import { aroundPosition, atPosition } from '../../../db/write_plan.ts';
import type { BatchedRow, PlanStep } from '../../../db/write_plan.ts';
import { DeliveryQueue } from './delivery_queue.ts';

// distributes over the union, so each event type keeps its own keys
type BodyOf<E> = E extends ChatEvent ? Omit<E, 'seq' | 'created_at'> & { created_at?: string } : never;
export type EventBody = BodyOf<ChatEvent>;

/**
 * The JSON of an event whose values under `encoded` are encoded already (a new message, whose
 * encoding also answers its sender), stamped with the time as every kept event is.
 */
export function eventJson<E extends EventBody, K extends keyof E & string>(
  body: Omit<E, K>,
  encoded: Record<K, string>,
): string {
  let json = JSON.stringify({ created_at: nowIso(), ...body }).slice(0, -1);
  for (const key of Object.keys(encoded) as K[]) json += `,${JSON.stringify(key)}:${encoded[key]}`;
  return `${json}}`;
}

/** An event as it goes to sockets: encoded once, the same bytes for every recipient. */
export interface Delivery {
  /** Its stream position; absent for events that are not kept (typing, presence). */
  seq?: number;
  frame: Buffer;
}

/** The bus topic of one user's events; every server process delivers it to that user's sockets. */
export const userTopic = (userId: string): string => `chat.user.${userId}`;

/**
 * After a write's events, the positions it took: `{ after, upTo }` (`upTo` included). Positions are
 * taken in commit order across processes, so a process that has heard every stretch up to a position
 * has every event up to it that was published for its users, and can send them in order.
 */
export const committedTopic = 'chat.committed';

export interface CommittedStretch {
  after: number;
  upTo: number;
}

/** Published when a user's sockets must close (the account was deleted). */
export const revokeTopic = (userId: string): string => `chat.revoke.${userId}`;

export interface StreamLimits {
  /** Positions kept for replay; older ones are dropped. */
  retained: number;
  /** Age after which events are dropped. */
  maxAgeMs: number;
  /** Events one reconnect replays at most; beyond that the client resyncs. */
  replayMax: number;
}

export type ReplayResult =
  { kind: 'events'; events: Delivery[]; seq: number } | { kind: 'resync'; seq: number };

/** A write in progress: its transaction, and what happens once it is committed. */
export interface StreamWrite {
  trx: Kysely<ChatTables>;
  hooks: CommitHooks;
}

type Db = Kysely<ChatTables>;

/** Appends between prunes; each prune then deletes about as many rows as were added. */
const pruneEvery = 256;

/**
 * Positions an event may go out ahead of the disk; after a start the stream skips as many, so none
 * that a power cut undid is reused.
 */
export const deliveryLead = 1000;

/**
 * The ordered event stream. Each event is one row at the next position: a channel's event once for
 * all its members, a user's own event (added, removed, read marker) once per recipient. A reconnecting
 * client asks for what came after the last position it saw; spans of membership say which channel
 * events were theirs. Events are written in the same transaction as the change they announce and are
 * delivered, in position order, once it is committed (the writer's caller hears back once it is on disk).
 */
export class ChatEvents {
  private appendsSincePrune = 0;
  // the positions each write in progress took
  private readonly taken = new WeakMap<StreamWrite, CommittedStretch>();
  private readonly deliveries: DeliveryQueue;
  // this process's positions announced in the current run of deliveries, not yet published
  private pendingStretch: CommittedStretch | undefined;
  // the statements of every append, compiled once
  private readonly advance = precompiled((id: number) =>
    this.db
      .updateTable('chat_stream_state')
      .set((eb) => ({ head: eb('head', '+', 1) }))
      .where('id', '=', id)
      .returning('head'),
  );
  private readonly readState = precompiled((id: number) =>
    this.db.selectFrom('chat_stream_state').select(['head', 'floor']).where('id', '=', id),
  );
  private readonly insertChannelEvent = precompiled(
    (pos: number, cid: string, except: string | null, payload: string, createdMs: number) =>
      this.db
        .insertInto('chat_stream')
        .values({ pos, cid, user_id: null, except_user: except, payload, created_ms: createdMs }),
  );
  private readonly membersOf = precompiled((cid: string) =>
    this.db.selectFrom('chat_members').select('user_id').where('cid', '=', cid),
  );

  constructor(
    private readonly writer: GroupCommit,
    private readonly db: Db,
    private readonly bus: EventBus,
    private readonly logger: Logger,
    private readonly limits: StreamLimits,
  ) {
    this.deliveries = new DeliveryQueue(deliveryLead, logger);
  }

  /**
   * Moves the stream past every position that may have gone out before the last stop, once that is
   * on disk; from then on events go out as soon as they are committed.
   */
  async started(): Promise<void> {
    const head = await this.write(async ({ trx }) => {
      const [row] = await trx
        .updateTable('chat_stream_state')
        .set((eb) => ({ head: eb('head', '+', deliveryLead) }))
        .where('id', '=', 1)
        .returning('head')
        .execute();
      if (!row) throw new Error('the stream has no state row');
      return Number(row.head);
    });
    // the positions skipped hold no event, but the other processes must hear that they are done with
    this.bus.publish(committedTopic, { after: head - deliveryLead, upTo: head } satisfies CommittedStretch);
    this.deliveries.startFrom(head);
  }

  /** Runs `work` as one durable write; what it appends is delivered once it is on disk. */
  write<T>(work: (w: StreamWrite) => Promise<T>): Promise<T> {
    return this.writer.run(async (trx, hooks) => {
      const w: StreamWrite = { trx: trx.withTables<ChatTables>(), hooks };
      const value = await work(w);
      const stretch = this.taken.get(w);
      // registered last, so it goes out after the write's events
      if (stretch) this.announce(w.hooks, stretch);
      return value;
    });
  }

  /** Resolves once every write committed so far is on disk (a repeat is answered only then). */
  durable(): Promise<void> {
    return this.writer.durable();
  }

  /** An event for every member of the channel (but `except`), in its own write. */
  emitToChannel(cid: string, body: EventBody, except?: string): Promise<void> {
    return this.write(async (w) => {
      await this.toChannel(w, cid, body, except);
    });
  }

  /** An event for each of the users, in its own write. */
  emitToUsers(userIds: Iterable<string>, body: EventBody | ((userId: string) => EventBody)): Promise<void> {
    return this.write((w) => this.toUsers(w, userIds, body));
  }

  /**
   * Runs `steps` and appends an event for the channel's members (but `except`) as one durable write,
   * given as data, so that it runs in the writer thread where there is one. A first step may guard
   * it (`use: 'guard'`): without its row nothing more is written. Resolves whether it was written.
   * `batched`: the same write as a row of a call that runs a batch of them as one statement, with the
   * event's part added (`except_user`, `before`, `after`, `created_ms`).
   */
  appendToChannel(
    steps: readonly PlanStep[],
    cid: string,
    body: EventBody,
    except?: string,
    batched?: BatchedRow,
  ): Promise<boolean> {
    return this.appendJsonToChannel(
      steps,
      cid,
      JSON.stringify({ created_at: nowIso(), ...body }),
      except,
      batched,
    );
  }

  /** As `appendToChannel`, for an event already encoded (see `eventJson`), without its position. */
  async appendJsonToChannel(
    steps: readonly PlanStep[],
    cid: string,
    json: string,
    except?: string,
    batched?: BatchedRow,
  ): Promise<boolean> {
    // the position is the event's last key: `{...,"seq":<position>}`
    const before = `${json.slice(0, -1)},"seq":`;
    const createdMs = Date.now();
    const queued = performance.now();
    const result = await this.writer.runPlan(
      {
        steps: [
          ...steps,
          this.advance.step([1], 'position'),
          this.insertChannelEvent.step([
            atPosition,
            cid,
            except ?? null,
            aroundPosition(before, '}'),
            createdMs,
          ]),
          this.membersOf.step([cid], 'column'),
        ],
        ...(batched && {
          batched: {
            call: batched.call,
            values: {
              ...batched.values,
              except_user: except ?? null,
              before,
              after: '}',
              created_ms: createdMs,
            },
          },
        }),
      },
      (outcome, hooks) => {
        if (!outcome.done || outcome.position === undefined) return;
        timings.since('append.committed', queued);
        const seq = outcome.position;
        const delivery: Delivery = { seq, frame: Buffer.from(`${before}${seq}}`) };
        const members = outcome.column as readonly string[];
        const topics = members.filter((id) => id !== except).map(userTopic);
        this.deliverOnCommit(hooks, seq, () => this.bus.publishMany(topics, delivery));
        this.announce(hooks, { after: seq - 1, upTo: seq });
        this.appended(1);
      },
    );
    return result.done;
  }

  /** Appends an event for the channel's members as of now (but `except`). */
  async toChannel(w: StreamWrite, cid: string, body: EventBody, except?: string): Promise<void> {
    const seq = await this.nextPos(w);
    const payload = JSON.stringify({ created_at: nowIso(), ...body, seq });
    await this.insertChannelEvent(w.trx, seq, cid, except ?? null, payload, Date.now());
    const members = await this.membersOf(w.trx, cid);
    const delivery: Delivery = { seq, frame: Buffer.from(payload) };
    const topics = members.filter((m) => m.user_id !== except).map((m) => userTopic(m.user_id));
    this.deliverOnCommit(w.hooks, seq, () => this.bus.publishMany(topics, delivery));
    this.appended(1);
  }

  /** Appends an event for each of the users, at one position. */
  async toUsers(
    w: StreamWrite,
    userIds: Iterable<string>,
    body: EventBody | ((userId: string) => EventBody),
  ): Promise<void> {
    const recipients = [...new Set(userIds)];
    if (recipients.length === 0) return;
    const seq = await this.nextPos(w);
    const createdAt = nowIso();
    const createdMs = Date.now();
    const shared =
      typeof body === 'function' ? undefined : JSON.stringify({ created_at: createdAt, ...body, seq });
    const rows = recipients.map((userId) => ({
      pos: seq,
      cid: null,
      user_id: userId,
      except_user: null,
      payload:
        shared ??
        JSON.stringify({ created_at: createdAt, ...(body as (u: string) => EventBody)(userId), seq }),
      created_ms: createdMs,
    }));
    for (const batch of inListBatches(rows)) await w.trx.insertInto('chat_stream').values(batch).execute();
    const sharedFrame = shared === undefined ? undefined : Buffer.from(shared);
    this.deliverOnCommit(w.hooks, seq, () => {
      if (sharedFrame) this.bus.publishMany(recipients.map(userTopic), { seq, frame: sharedFrame });
      else
        for (const row of rows)
          this.bus.publish(userTopic(row.user_id), { seq, frame: Buffer.from(row.payload) });
    });
    this.appended(rows.length);
  }

  /** Delivers without storing (typing, presence): such events are not replayed. */
  ephemeral(userIds: Iterable<string>, body: EventBody): void {
    const delivery: Delivery = { frame: Buffer.from(JSON.stringify({ created_at: nowIso(), ...body })) };
    this.bus.publishMany([...new Set(userIds)].map(userTopic), delivery);
  }

  /** Users became members: the channel's events from the next position on are theirs. */
  async joined(trx: Db, cid: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const { head } = await this.state(trx);
    for (const batch of inListBatches(userIds)) {
      await trx
        .insertInto('chat_member_spans')
        .values(batch.map((userId) => ({ user_id: userId, cid, from_pos: head + 1, to_pos: null })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }

  /** Users stopped being members: the channel's events after the last position are not theirs. */
  async left(trx: Db, cid: string, userIds: readonly string[]): Promise<void> {
    const { head } = await this.state(trx);
    for (const batch of inListBatches(userIds)) {
      await trx
        .updateTable('chat_member_spans')
        .set({ to_pos: head })
        .where('cid', '=', cid)
        .where('user_id', 'in', batch)
        .where('to_pos', 'is', null)
        .execute();
    }
  }

  async latestSeq(): Promise<number> {
    return (await this.state(this.db)).head;
  }

  /**
   * The user's events after `lastSeq`, in order, or resync when some of them are gone, when there are
   * too many, or when `lastSeq` is from elsewhere. Read in one transaction, so a prune cannot cut in.
   */
  replay(userId: string, lastSeq: number): Promise<ReplayResult> {
    return this.db.transaction().execute(async (trx) => {
      const { head, floor } = await this.state(trx);
      if (lastSeq > head || lastSeq < floor) return { kind: 'resync', seq: head };
      if (lastSeq === head) return { kind: 'events', events: [], seq: head };
      const limit = this.limits.replayMax + 1;
      const own = await trx
        .selectFrom('chat_stream')
        .select(['pos', 'payload'])
        .where('user_id', '=', userId)
        .where('pos', '>', lastSeq)
        .where('pos', '<=', head)
        .orderBy('pos')
        .limit(limit)
        .execute();
      const fromChannels = await trx
        .selectFrom('chat_member_spans as m')
        .innerJoin('chat_stream as s', 's.cid', 'm.cid')
        .select(['s.pos', 's.payload'])
        .where('m.user_id', '=', userId)
        .where((eb) => eb.or([eb('m.to_pos', 'is', null), eb('m.to_pos', '>', lastSeq)]))
        .where('s.pos', '>', lastSeq)
        .where('s.pos', '<=', head)
        .whereRef('s.pos', '>=', 'm.from_pos')
        .where((eb) => eb.or([eb('m.to_pos', 'is', null), eb('s.pos', '<=', eb.ref('m.to_pos'))]))
        .where((eb) => eb.or([eb('s.except_user', 'is', null), eb('s.except_user', '!=', userId)]))
        .orderBy('s.pos')
        .limit(limit)
        .execute();
      if (own.length + fromChannels.length > this.limits.replayMax) return { kind: 'resync', seq: head };
      // spans of one channel do not overlap, but a position is never sent twice either way
      const bySeq = new Map<number, Delivery>();
      for (const r of [...own, ...fromChannels]) {
        bySeq.set(Number(r.pos), { seq: Number(r.pos), frame: Buffer.from(r.payload) });
      }
      const events = [...bySeq.values()].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
      return { kind: 'events', events, seq: head };
    });
  }

  /**
   * Which of the users each position in (after, upTo] was for, by the same rules as a replay: their
   * own rows, and the rows of channels during their membership but for events that leave them out.
   * Reads positions and spans only, no payloads.
   */
  async recipientsIn(
    userIds: readonly string[],
    after: number,
    upTo: number,
  ): Promise<Map<string, number[]>> {
    const wanted = new Set(userIds);
    const found = new Map<string, number[]>();
    const add = (userId: string, pos: number) => {
      const list = found.get(userId);
      if (list) list.push(pos);
      else found.set(userId, [pos]);
    };
    if (wanted.size === 0 || upTo <= after) return found;
    const rows = await this.db
      .selectFrom('chat_stream')
      .select(['pos', 'cid', 'user_id', 'except_user'])
      .where('pos', '>', after)
      .where('pos', '<=', upTo)
      .orderBy('pos')
      .execute();
    const byChannel = new Map<string, { pos: number; except: string | null }[]>();
    for (const row of rows) {
      const pos = Number(row.pos);
      if (row.user_id !== null) {
        if (wanted.has(row.user_id)) add(row.user_id, pos);
      } else if (row.cid !== null) {
        const list = byChannel.get(row.cid) ?? [];
        list.push({ pos, except: row.except_user });
        byChannel.set(row.cid, list);
      }
    }
    const cids = [...byChannel.keys()];
    for (const users of inListBatches([...wanted])) {
      for (const channels of inListBatches(cids)) {
        const spans = await this.db
          .selectFrom('chat_member_spans')
          .select(['user_id', 'cid', 'from_pos', 'to_pos'])
          .where('user_id', 'in', users)
          .where('cid', 'in', channels)
          .where((eb) => eb.or([eb('to_pos', 'is', null), eb('to_pos', '>', after)]))
          .execute();
        for (const span of spans) {
          const from = Number(span.from_pos);
          const to = span.to_pos === null ? Infinity : Number(span.to_pos);
          for (const { pos, except } of byChannel.get(span.cid) ?? []) {
            if (pos >= from && pos <= to && except !== span.user_id) add(span.user_id, pos);
          }
        }
      }
    }
    for (const list of found.values()) list.sort((a, b) => a - b);
    return found;
  }

  /**
   * Drops what is beyond the kept count or older than the age limit. Both are ranges of an index
   * (positions up to a new floor), never a scan; a replay from below the floor is a resync.
   */
  prune(): Promise<void> {
    return this.write(async ({ trx }) => {
      const { head, floor } = await this.state(trx);
      // the newest of the old rows, found in the time index (positions grow with time)
      const old = await trx
        .selectFrom('chat_stream')
        .select('pos')
        .where('created_ms', '<', Date.now() - this.limits.maxAgeMs)
        .orderBy('created_ms', 'desc')
        .limit(1)
        .executeTakeFirst();
      const next = Math.max(floor, head - this.limits.retained, Number(old?.pos ?? 0));
      if (next <= floor) return;
      await trx.deleteFrom('chat_stream').where('pos', '<=', next).execute();
      await trx.deleteFrom('chat_member_spans').where('to_pos', '<=', next).execute();
      await trx.updateTable('chat_stream_state').set({ floor: next }).where('id', '=', 1).execute();
    });
  }

  /** After a write's events: the positions it took are done with, for every process. */
  private announce(hooks: CommitHooks, stretch: CommittedStretch): void {
    this.deliverOnCommit(hooks, stretch.upTo, () => this.publishStretch(stretch), 'deliver.announce');
  }

  /**
   * The stretches of one run of deliveries (a batch's writes, in order) go out as one notice, once
   * that run's events are all published: every process hears one message instead of one per write.
   */
  private publishStretch(stretch: CommittedStretch): void {
    const pending = this.pendingStretch;
    if (pending?.upTo === stretch.after) {
      pending.upTo = stretch.upTo;
      return;
    }
    if (pending) this.bus.publish(committedTopic, pending);
    else queueMicrotask(() => this.flushStretch());
    this.pendingStretch = { ...stretch };
  }

  private flushStretch(): void {
    const pending = this.pendingStretch;
    this.pendingStretch = undefined;
    if (pending) this.bus.publish(committedTopic, pending);
  }

  private deliverOnCommit(
    hooks: CommitHooks,
    seq: number,
    deliver: () => void,
    timing = 'deliver.publish',
  ): void {
    // every delivery passes here: the timed wrapper is made only while timings are kept
    const run = timings.enabled
      ? () => {
          const start = performance.now();
          deliver();
          timings.since(timing, start);
        }
      : deliver;
    hooks.beforeSync(() => this.deliveries.committed(seq, run));
    hooks.afterCommit(() => this.deliveries.durable(seq));
  }

  private async nextPos(w: StreamWrite): Promise<number> {
    const [row] = await this.advance(w.trx, 1);
    if (!row) throw new Error('the stream has no state row');
    const seq = Number(row.head);
    const stretch = this.taken.get(w);
    if (stretch) stretch.upTo = seq;
    else this.taken.set(w, { after: seq - 1, upTo: seq });
    return seq;
  }

  private async state(trx: Db): Promise<{ head: number; floor: number }> {
    const [row] = await this.readState(trx, 1);
    if (!row) throw new Error('the stream has no state row');
    return { head: Number(row.head), floor: Number(row.floor) };
  }

  private appended(rows: number): void {
    this.appendsSincePrune += rows;
    if (this.appendsSincePrune < pruneEvery) return;
    this.appendsSincePrune = 0;
    this.prune().catch((error: unknown) => this.logger.error({ err: error }, 'chat stream pruning failed'));
  }
}
