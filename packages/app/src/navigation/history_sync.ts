import { z } from 'zod';
import type { HistoryPort } from './history_port.ts';
import type { Navigator, RouteEntry } from './navigator.ts';

const entryStateSchema = z.object({
  vorlaNav: z.object({ session: z.string(), index: z.number().int().min(0), entry: z.number().int() }),
});

type EntryState = z.infer<typeof entryStateSchema>;

/** How long to wait for the browser to report a move we asked for. */
const traversalTimeoutMs = 1000;

/**
 * Mirrors the navigator's stack into the browser history: each push adds a history entry, the
 * browser's back button pops, and going forward again (which cannot restore a popped screen) is undone.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private browserIndex = 0;
  private queue: Promise<void> = Promise.resolve();
  private pendingMove: ((state: unknown) => void) | undefined;
  private readonly unsubscribePop: () => void;
  private readonly initialEntry: RouteEntry;
  private readonly launchUrl: string;
  private closed = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly history: HistoryPort,
  ) {
    const first = navigator.entries[0];
    if (!first) throw new Error('The navigation stack is empty');
    this.initialEntry = first;
    this.launchUrl = history.url;
    history.replaceState(this.stateFor(0, first), this.urlFor(0));
    this.unsubscribePop = history.onPopState((state) => this.onPopState(state));
    navigator.addListener(this.onChange);
    this.onChange();
  }

  /** Resolves once the browser history matches the stack. */
  settled(): Promise<void> {
    return this.queue;
  }

  close(): void {
    this.closed = true;
    this.unsubscribePop();
    this.navigator.removeListener(this.onChange);
  }

  private readonly onChange = () => {
    this.queue = this.queue.then(() => this.reconcile());
  };

  private async reconcile(): Promise<void> {
    if (this.closed) return;
    const target = this.navigator.entries.length - 1;
    if (this.browserIndex > target) {
      await this.move(target - this.browserIndex);
      this.browserIndex = target;
    }
    const entries = this.navigator.entries;
    for (let i = this.browserIndex + 1; i <= target; i += 1) {
      const entry = entries[i];
      if (entry) this.history.pushState(this.stateFor(i, entry), this.urlFor(i));
    }
    this.browserIndex = Math.max(this.browserIndex, target);
    const top = entries[target];
    const shown = entryStateSchema.safeParse(this.history.state);
    if (top && (!shown.success || shown.data.vorlaNav.entry !== top.id)) {
      this.history.replaceState(this.stateFor(target, top), this.urlFor(target));
    }
  }

  private move(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), traversalTimeoutMs);
      const done = (_state: unknown) => {
        clearTimeout(timer);
        this.pendingMove = undefined;
        resolve();
      };
      this.pendingMove = done;
      this.history.go(delta);
    });
  }

  private onPopState(state: unknown): void {
    if (this.pendingMove) {
      this.pendingMove(state);
      return;
    }
    const parsed = entryStateSchema.safeParse(state);
    // an entry from before this page load counts as the first screen
    const index =
      parsed.success && parsed.data.vorlaNav.session === this.session ? parsed.data.vorlaNav.index : 0;
    this.browserIndex = index;
    const depth = this.navigator.entries.length;
    if (index < depth - 1) this.navigator.popToDepth(index + 1);
    else this.onChange();
  }

  private stateFor(index: number, entry: RouteEntry): EntryState {
    return { vorlaNav: { session: this.session, index, entry: entry.id } };
  }

  /** The route's name as the address; the first screen keeps the address the app was opened with. */
  private urlFor(index: number): string {
    const entries = this.navigator.entries;
    for (let i = index; i >= 0; i -= 1) {
      const entry = entries[i];
      if (!entry) continue;
      if (entry === this.initialEntry) return this.launchUrl;
      const name = entry.route.settings.name;
      if (entry.route.kind === 'page' && name?.startsWith('/')) return name;
    }
    return this.launchUrl;
  }
}
