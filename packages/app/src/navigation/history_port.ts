/** The part of the browser's session history the navigator mirrors itself into. */
export interface HistoryPort {
  readonly state: unknown;
  /** Path, query and fragment of the current entry. */
  readonly url: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  /** Moves through the history; the move is reported later, through `onPopState`. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's own history. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state(): unknown {
      const state: unknown = win.history.state;
      return state;
    },
    get url() {
      const { pathname, search, hash } = win.location;
      return `${pathname}${search}${hash}`;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** An in-memory history that behaves like a browser's (moves are reported asynchronously). */
export class MemoryHistory implements HistoryPort {
  private entries: { state: unknown; url: string }[];
  private index = 0;
  private listeners = new Set<(state: unknown) => void>();

  constructor(initialUrl = '/') {
    this.entries = [{ state: null, url: initialUrl }];
  }

  get state(): unknown {
    return this.current.state;
  }

  get url(): string {
    return this.current.url;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  /** Every entry's URL, oldest first. */
  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  pushState(state: unknown, url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index += 1;
  }

  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state, url };
  }

  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    setTimeout(() => {
      this.index = target;
      this.listeners.forEach((l) => l(this.state));
    }, 0);
  }

  /** What the browser's back button does. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get current(): { state: unknown; url: string } {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('history index out of range');
    return entry;
  }
}
