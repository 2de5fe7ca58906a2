import type { EventBus } from '../../../core/bus.ts';
import type { Logger } from '../../../core/logger.ts';
import type { ChatEvents, Delivery } from '../events/events_service.ts';

/** What the catch-up needs of one chat socket. */
export interface CatchUpTarget {
  readonly userId: string;
  /** The highest position sent to the client. */
  sentUpTo(): number;
  /** Hands an event on to the socket's live delivery. */
  receive(event: Delivery): void;
  /** Sends events the bus did not bring, in position order. */
  sendMissed(events: Delivery[]): void;
  /** Tells the client to reload: what it missed can no longer be sent as events. */
  resync(): void;
}

export interface CatchUpOptions {
  /** How often the positions committed since the last sweep are checked against what each socket got. */
  sweepMs: number;
  /** How long a committed position may take to come over the bus before it counts as missed. */
  graceMs: number;
}

type Phase = 'live' | 'paused' | 'catching';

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

  constructor(
    readonly target: CatchUpTarget,
    private readonly onStop: (watch: CatchUpWatch) => void,
  ) {}

  /** The socket's bus handler: every event of the user's topic passes here. */
  arrived(event: Delivery): void {
    const { seq } = event;
    if (seq !== undefined) {
      // a catch-up sent it already, or the bus brought it twice
      if (this.seen.has(seq)) return;
      if (this.start !== undefined && this.phase === 'paused') return; // the replay on reconnect has it
      if (this.start !== undefined && this.phase === 'catching') {
        this.waiting.push(event);
        return;
      }
      this.seen.add(seq);
    }
    this.target.receive(event);
  }

  /** The socket is live from `seq` on (its connect replay or resync covered what came before). */
  started(seq: number): void {
    this.start = seq;
  }

  stop(): void {
    this.onStop(this);
  }
}

/**
 * Catches up chat events the bus lost. Redis pub/sub delivers at most once, and positions skip per
 * user, so neither a socket nor its client can see a gap. While the bus's link is down, sockets send
 * no sequenced event; once it is back, each replays from what it sent, so the order holds. A slow
 * sweep compares what every socket got with what was committed for its user (a publisher that died
 * between commit and publish loses messages without any link dropping) and sends what is missing,
 * or a resync when a later event already went out or the missed ones are no longer kept.
 */
export class CatchUp {
  private readonly watches = new Set<CatchUpWatch>();
  private readonly timer: NodeJS.Timeout;
  private readonly stopLink: () => void;
  private sweeping = false;
  private linkEpoch = 0;

  constructor(
    private readonly events: ChatEvents,
    bus: EventBus,
    private readonly logger: Logger,
    private readonly options: CatchUpOptions,
  ) {
    this.stopLink = bus.onLink((up) => (up ? this.linkBack() : this.linkLost()));
    this.timer = setInterval(() => this.sweepSoon(), options.sweepMs);
    this.timer.unref();
  }

  watch(target: CatchUpTarget): CatchUpWatch {
    const watch = new CatchUpWatch(target, (w) => this.watches.delete(w));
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
    this.stopLink();
    this.watches.clear();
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
    if (watches.length === 0) return;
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
      await this.sendMissed(watch, missed);
    }
  }

  private async sendMissed(watch: CatchUpWatch, missed: number[]): Promise<void> {
    const result = await this.events.replay(watch.target.userId, (missed[0] ?? 1) - 1);
    if (!this.watches.has(watch)) return;
    if (result.kind === 'resync') {
      watch.target.resync();
      return;
    }
    const wanted = new Set(missed);
    const events = result.events.filter((e) => e.seq !== undefined && wanted.has(e.seq));
    for (const seq of wanted) watch.seen.add(seq);
    watch.target.sendMissed(events);
  }

  private linkLost(): void {
    this.linkEpoch += 1;
    for (const watch of this.watches) {
      if (watch.start === undefined) continue;
      watch.phase = 'paused';
      watch.waiting.length = 0;
    }
  }

  private linkBack(): void {
    for (const watch of this.watches) {
      if (watch.phase === 'paused') void this.resume(watch);
    }
  }

  /** Replays what the socket missed while the link was down, then lets live events through again. */
  private async resume(watch: CatchUpWatch): Promise<void> {
    const epoch = this.linkEpoch;
    watch.phase = 'catching';
    try {
      const result = await this.events.replay(watch.target.userId, watch.target.sentUpTo());
      if (!this.watches.has(watch) || epoch !== this.linkEpoch) return;
      if (result.kind === 'resync') watch.target.resync();
      else {
        for (const event of result.events) if (event.seq !== undefined) watch.seen.add(event.seq);
        watch.target.sendMissed(result.events);
      }
    } catch (error) {
      this.logger.error({ err: error }, 'chat catch-up after a bus reconnect failed');
      if (epoch === this.linkEpoch) watch.target.resync();
    }
    // dropped again meanwhile: the next reconnect replays from here
    if (epoch !== this.linkEpoch) return;
    watch.phase = 'live';
    for (const event of watch.waiting.splice(0)) watch.arrived(event);
  }
}
