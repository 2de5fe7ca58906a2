import { z } from 'zod';
import type { EventBus } from '../../../core/bus.ts';
import type { Logger } from '../../../core/logger.ts';
import type { ChatEvents, Delivery } from '../events/events_service.ts';
import { committedTopic } from '../events/events_service.ts';
import { timings } from '../../../core/timings.ts';
import { CommitMark } from './commit_mark.ts';

const stretchSchema = z.object({ after: z.number().int(), upTo: z.number().int() });

/** What the catch-up needs of one chat socket. */
export interface CatchUpTarget {
  readonly userId: string;
  /** The highest position sent to the client. */
  sentUpTo(): number;
  /** Hands an event on to the socket, in position order. */
  receive(event: Delivery): void;
  /** Tells the client to reload: what it missed can no longer be sent as events. */
  resync(): void;
}

export interface CatchUpOptions {
  /** How often the positions committed since the last sweep are checked against what each socket got. */
  sweepMs: number;
  /**
   * How long a committed position may take to come over the bus before it counts as missed, and how
   * long events wait for the stretches before them before those are read from the database.
   */
  graceMs: number;
}

type Phase = 'live' | 'paused' | 'catching';

interface WatchOwner {
  release(watch: CatchUpWatch): void;
  stop(watch: CatchUpWatch): void;
}

/** One socket's side: the positions that reached it, and whether live events wait for a catch-up. */
export class CatchUpWatch {
  /** Positions that reached the socket since the last checked window. */
  readonly seen = new Set<number>();
  /** Positions up to this one came with the socket's connect replay; unset while it connects. */
  start: number | undefined;
  /** Positions up to this one have been checked against the stream. */
  checkedTo: number | undefined;
  phase: Phase = 'live';
  readonly waiting: Delivery[] = [];
  /** Sequenced events that came in, in position order, until every position before them is known. */
  readonly held: Delivery[] = [];
  // when each held event came in (only while timings are kept)
  private readonly heldAt: number[] = [];

  constructor(
    readonly target: CatchUpTarget,
    private readonly owner: WatchOwner,
  ) {}

  /** The socket's bus handler: every event of the user's topic passes here. */
  arrived(event: Delivery): void {
    const { seq } = event;
    if (seq === undefined) {
      this.target.receive(event);
      return;
    }
    // a catch-up sent it already, or the bus brought it twice
    if (this.seen.has(seq)) return;
    if (this.start !== undefined && this.phase === 'paused') return; // the replay on reconnect has it
    if (this.start !== undefined && this.phase === 'catching') {
      this.waiting.push(event);
      return;
    }
    this.seen.add(seq);
    this.hold(event);
    this.owner.release(this);
  }

  /** Keeps an event until it may go out (the held ones stay in position order). */
  hold(event: Delivery): void {
    const seq = event.seq ?? 0;
    let i = this.held.length;
    while (i > 0 && (this.held[i - 1]?.seq ?? 0) > seq) i--;
    if (this.held[i - 1]?.seq === seq) return;
    this.held.splice(i, 0, event);
    if (timings.enabled) this.heldAt.splice(i, 0, performance.now());
  }

  /** Sends the held events up to `upTo`, in order. */
  sendUpTo(upTo: number): void {
    let n = 0;
    while (n < this.held.length && (this.held[n]?.seq ?? 0) <= upTo) n++;
    if (n === 0) return;
    for (const at of this.heldAt.splice(0, n)) timings.since('mark.wait', at);
    for (const event of this.held.splice(0, n)) this.target.receive(event);
  }

  /** The socket is live from `seq` on (its connect replay or resync covered what came before). */
  started(seq: number): void {
    this.start = seq;
  }

  stop(): void {
    this.owner.stop(this);
  }
}

/**
 * Puts chat events from several processes in order and catches up those the bus lost. Each process
 * publishes its own commits, so events cross on the bus; after its events a write announces the
 * positions it took (`committedTopic`), and a socket sends an event once every position up to it has
 * been announced. A stretch not announced within the grace (a publisher died, the bus dropped it) is
 * read from the database instead: every socket replays from what it sent. Redis pub/sub delivers at
 * most once, and positions skip per user, so neither a socket nor its client can see a gap. While
 * the bus's link is down, sockets send no sequenced event; once it is back, each replays from what it
 * sent, so the order holds. A slow sweep compares what every socket got with what was committed for
 * its user and sends what is missing, or a resync when a later event already went out or the missed
 * ones are no longer kept.
 */
export class CatchUp {
  private readonly watches = new Set<CatchUpWatch>();
  // watches with events waiting for the mark
  private readonly holding = new Set<CatchUpWatch>();
  private readonly mark = new CommitMark();
  private readonly timer: NodeJS.Timeout;
  private readonly stopLink: () => void;
  private readonly stopStretches: () => void;
  private stallTimer: NodeJS.Timeout | undefined;
  private sweeping = false;
  private recovering = false;
  private recoverAgain = false;
  private linkDown = false;
  private linkEpoch = 0;
  private readonly owner: WatchOwner = {
    release: (watch) => this.release(watch),
    stop: (watch) => {
      this.watches.delete(watch);
      this.holding.delete(watch);
    },
  };

  constructor(
    private readonly events: ChatEvents,
    private readonly bus: EventBus,
    private readonly logger: Logger,
    private readonly options: CatchUpOptions,
  ) {
    this.stopLink = bus.onLink((up) => (up ? this.linkBack() : this.linkLost()));
    this.stopStretches = bus.subscribe(committedTopic, (payload) => this.heard(payload));
    this.timer = setInterval(() => this.sweepSoon(), options.sweepMs);
    this.timer.unref();
  }

  /** Everything up to the stream's head was published before this process listened. */
  async start(): Promise<void> {
    await this.bus.settled();
    this.mark.start(await this.events.latestSeq());
    this.releaseAll();
  }

  watch(target: CatchUpTarget): CatchUpWatch {
    const watch = new CatchUpWatch(target, this.owner);
    this.watches.add(watch);
    return watch;
  }

  /** Checks the positions committed since the last sweep; resolves once missed ones are sent. */
  async sweep(): Promise<void> {
    const head = await this.events.latestSeq();
    // what is committed has been published by now, but may still be on its way
    await new Promise((resolve) => setTimeout(resolve, this.options.graceMs).unref());
    await this.check(head);
  }

  close(): void {
    clearInterval(this.timer);
    clearTimeout(this.stallTimer);
    this.stopLink();
    this.stopStretches();
    this.watches.clear();
    this.holding.clear();
  }

  private heard(payload: unknown): void {
    const stretch = stretchSchema.safeParse(payload);
    if (!stretch.success) {
      this.logger.warn('unreadable chat commit notice dropped');
      return;
    }
    if (this.mark.heard(stretch.data)) this.releaseAll();
    else if (this.mark.waiting) this.armStall();
  }

  private release(watch: CatchUpWatch): void {
    const upTo = this.mark.upTo;
    if (watch.phase === 'live' && upTo !== undefined) watch.sendUpTo(upTo);
    if (watch.held.length === 0) {
      this.holding.delete(watch);
      return;
    }
    this.holding.add(watch);
    this.armStall();
  }

  private releaseAll(): void {
    for (const watch of [...this.holding]) this.release(watch);
  }

  /** Events waiting on a mark that does not move for a grace are read from the database instead. */
  private armStall(): void {
    if (this.stallTimer) return;
    const markAt = this.mark.upTo;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.holding.size === 0 && !this.mark.waiting) return;
      if (this.mark.upTo !== markAt) this.armStall();
      else this.recoverSoon();
    }, this.options.graceMs);
    this.stallTimer.unref();
  }

  private recoverSoon(): void {
    if (this.linkDown) return;
    if (this.recovering) {
      this.recoverAgain = true;
      return;
    }
    this.recovering = true;
    this.recover()
      .catch((error: unknown) => this.logger.error({ err: error }, 'chat catch-up from the stream failed'))
      .finally(() => {
        this.recovering = false;
        if (this.recoverAgain) {
          this.recoverAgain = false;
          this.recoverSoon();
        } else if (this.holding.size > 0 || this.mark.waiting) this.armStall();
      });
  }

  /** Moves the mark to the stream's head; each socket replays what it has not sent up to there. */
  private async recover(): Promise<void> {
    const epoch = this.linkEpoch;
    const before = this.mark.upTo;
    const head = await this.events.latestSeq();
    if (epoch !== this.linkEpoch) return;
    if (before !== undefined && head > before) {
      this.logger.warn({ mark: before, head }, 'chat positions not announced in time; reading the stream');
    }
    this.mark.raise(head);
    const resumes = [...this.watches]
      .filter((w) => w.start !== undefined && w.phase !== 'catching')
      .map((w) => this.resume(w));
    this.releaseAll();
    await Promise.all(resumes);
  }

  private sweepSoon(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    this.sweep()
      .catch((error: unknown) => this.logger.error({ err: error }, 'chat catch-up sweep failed'))
      .finally(() => {
        this.sweeping = false;
      });
  }

  private async check(upTo: number): Promise<void> {
    const watches = [...this.watches].filter(
      (w) => w.start !== undefined && w.phase === 'live' && (w.checkedTo ?? w.start) < upTo,
    );
    if (watches.length > 0) {
      const from = Math.min(...watches.map((w) => w.checkedTo ?? w.start ?? upTo));
      const users = [...new Set(watches.map((w) => w.target.userId))];
      const recipients = await this.events.recipientsIn(users, from, upTo);
      for (const watch of watches) {
        if (!this.watches.has(watch) || watch.phase !== 'live') continue;
        const after = watch.checkedTo ?? watch.start ?? upTo;
        const missed = (recipients.get(watch.target.userId) ?? []).filter(
          (seq) => seq > after && !watch.seen.has(seq),
        );
        // what came before this window is done with; this window's stay to drop late repeats
        for (const seq of watch.seen) if (seq <= after) watch.seen.delete(seq);
        watch.checkedTo = upTo;
        if (missed.length === 0) continue;
        this.logger.warn(
          { userId: watch.target.userId, missed: missed.length },
          'chat events missed on the bus; catching up',
        );
        await this.sendMissed(watch, missed, upTo);
      }
    }
    // every live socket has what was committed up to there
    if (!this.linkDown && this.mark.raise(upTo)) this.releaseAll();
  }

  private async sendMissed(watch: CatchUpWatch, missed: number[], upTo: number): Promise<void> {
    const result = await this.events.replay(watch.target.userId, (missed[0] ?? 1) - 1);
    if (!this.watches.has(watch)) return;
    if (result.kind === 'resync') {
      watch.target.resync();
      return;
    }
    const wanted = new Set(missed);
    for (const event of result.events) {
      if (event.seq !== undefined && wanted.has(event.seq)) watch.hold(event);
    }
    for (const seq of wanted) watch.seen.add(seq);
    // one below what went out already is answered with a resync by the socket
    if (watch.phase === 'live') watch.sendUpTo(upTo);
    this.release(watch);
  }

  private linkLost(): void {
    this.linkDown = true;
    this.linkEpoch += 1;
    for (const watch of this.watches) {
      if (watch.start === undefined) continue;
      watch.phase = 'paused';
      watch.waiting.length = 0;
    }
  }

  private linkBack(): void {
    this.linkDown = false;
    // what was announced meanwhile is lost too: the mark moves to the head, and every socket replays
    this.recoverSoon();
  }

  /** Replays what the socket has not sent, then lets live events through again. */
  private async resume(watch: CatchUpWatch): Promise<void> {
    const epoch = this.linkEpoch;
    watch.phase = 'catching';
    try {
      const result = await this.events.replay(watch.target.userId, watch.target.sentUpTo());
      if (!this.watches.has(watch) || epoch !== this.linkEpoch) return;
      if (result.kind === 'resync') watch.target.resync();
      else {
        for (const event of result.events) {
          if (event.seq === undefined || watch.seen.has(event.seq)) continue;
          watch.seen.add(event.seq);
          watch.hold(event);
        }
        // the replay has every event of the user up to its head
        watch.sendUpTo(result.seq);
      }
    } catch (error) {
      this.logger.error({ err: error }, 'chat catch-up replay failed');
      if (epoch === this.linkEpoch) watch.target.resync();
    }
    // dropped again meanwhile: the next reconnect replays from here
    if (epoch !== this.linkEpoch) return;
    watch.phase = 'live';
    for (const event of watch.waiting.splice(0)) watch.arrived(event);
    this.release(watch);
  }
}
