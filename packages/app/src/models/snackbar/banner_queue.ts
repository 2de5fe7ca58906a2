import { ChangeNotifier } from '../../notifiers/change_notifier.tsx';

export type BannerTone = 'neutral' | 'error';

export interface Banner {
  readonly id: number;
  readonly message: string;
  readonly tone: BannerTone;
  readonly durationMs: number;
}

export const bannerDurationMs = 2000;

/** Banners shown one at a time: each waits until the one before it has gone. */
export class BannerQueue extends ChangeNotifier {
  private waiting: Banner[] = [];
  private showing: Banner | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The banner on screen, if any. */
  get current(): Banner | null {
    return this.showing;
  }

  get pending(): number {
    return this.waiting.length;
  }

  show(message: string, tone: BannerTone, durationMs = bannerDurationMs): Banner {
    const banner: Banner = { id: this.nextId++, message, tone, durationMs };
    this.waiting.push(banner);
    if (!this.showing) this.advance();
    return banner;
  }

  /** Takes the current banner away early (the user swiped it off). */
  hideCurrent(): void {
    if (!this.showing) return;
    clearTimeout(this.timer);
    this.advance();
  }

  /** Drops every banner, shown or waiting. */
  clear(): void {
    clearTimeout(this.timer);
    this.waiting = [];
    this.showing = null;
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }

  private advance(): void {
    this.showing = this.waiting.shift() ?? null;
    if (this.showing) this.timer = setTimeout(() => this.advance(), this.showing.durationMs);
    this.notifyListeners();
  }
}

/** Reaches the root banner host from anywhere. */
export const scaffoldMessengerKey: { currentState: BannerQueue | null } = { currentState: null };
