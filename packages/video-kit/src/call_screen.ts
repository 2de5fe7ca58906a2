import { Emitter, ValueStore } from './value_stream.ts';
import type { ValueStream } from './value_stream.ts';

/** One call held by the incoming-call screen: the entry's own id and the call's cid. */
export interface CallScreenEntry {
  uuid: string;
  cid: string;
  /** Who is calling, for the screen to show. */
  callerName: string;
}

export type CallScreenEventKind = 'accept' | 'decline' | 'ended';

export interface CallScreenEvent {
  kind: CallScreenEventKind;
  uuid: string;
  cid: string;
}

/**
 * The calls the incoming-call screen holds and what the user does there. The kit adds an entry when a
 * call starts ringing this user and drops it when the ringing stops; the platform's screen (a layer
 * in the page, a notification with actions) shows `entries` and reports taps with `report`.
 */
export class CallScreen {
  private readonly store = new ValueStore<readonly CallScreenEntry[]>([]);
  readonly entries: ValueStream<readonly CallScreenEntry[]> = this.store;
  private readonly events = new Emitter<CallScreenEvent>();

  /** Holds a call (once per cid); returns its entry. */
  add(entry: Omit<CallScreenEntry, 'uuid'> & { uuid?: string }): CallScreenEntry {
    const held = this.store.value.find((e) => e.cid === entry.cid);
    if (held) return held;
    const added: CallScreenEntry = { ...entry, uuid: entry.uuid ?? globalThis.crypto.randomUUID() };
    this.store.set([...this.store.value, added]);
    return added;
  }

  find(uuid: string): CallScreenEntry | undefined {
    return this.store.value.find((e) => e.uuid === uuid);
  }

  remove(uuid: string): void {
    if (this.find(uuid)) this.store.set(this.store.value.filter((e) => e.uuid !== uuid));
  }

  removeCall(cid: string): void {
    if (this.store.value.some((e) => e.cid === cid))
      this.store.set(this.store.value.filter((e) => e.cid !== cid));
  }

  /** Removes every entry (after ending a call, nothing should keep ringing). */
  endAll(): void {
    this.store.set([]);
  }

  /** The platform's screen reports what the user did with an entry; unknown entries are ignored. */
  report(kind: CallScreenEventKind, uuid: string): void {
    const entry = this.find(uuid);
    if (entry) this.events.emit({ kind, uuid, cid: entry.cid });
  }

  /** Follows one kind of event. */
  on(kind: CallScreenEventKind, listener: (event: CallScreenEvent) => void): () => void {
    return this.events.on((event) => {
      if (event.kind === kind) listener(event);
    });
  }
}
