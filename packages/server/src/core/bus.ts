/**
 * Event bus port: modules publish on topics and subscribe to them. In-process by default; a Redis
 * adapter can take its place so several server processes see each other's events.
 */
export interface EventBus {
  publish(topic: string, payload: unknown): void;
  /** The same payload on each of the topics: one message between processes, whatever their number. */
  publishMany(topics: Iterable<string>, payload: unknown): void;
  subscribe(topic: string, handler: (payload: unknown) => void): () => void;
  /** Resolves once the subscriptions made so far also hear other processes' messages. */
  settled(): Promise<void>;
  /**
   * Calls `listener` with false when the link to the other processes drops (their messages meanwhile
   * are lost) and with true once it and the subscriptions are back.
   */
  onLink(listener: (up: boolean) => void): () => void;
  close(): Promise<void>;
}

export class InProcessBus implements EventBus {
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();

  publish(topic: string, payload: unknown): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    for (const handler of [...set]) handler(payload);
  }

  publishMany(topics: Iterable<string>, payload: unknown): void {
    for (const topic of topics) this.publish(topic, payload);
  }

  subscribe(topic: string, handler: (payload: unknown) => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0) this.handlers.delete(topic);
    };
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  onLink(): () => void {
    // one process has no link to lose
    return () => undefined;
  }

  close(): Promise<void> {
    this.handlers.clear();
    return Promise.resolve();
  }
}
