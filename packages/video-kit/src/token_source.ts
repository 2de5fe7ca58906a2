/** A fixed token, or a function that fetches a fresh one (when the old one expires). */
export type TokenOrProvider = string | (() => Promise<string>);

export class TokenSource {
  private current: Promise<string> | undefined;

  constructor(private readonly token: TokenOrProvider) {}

  get refreshable(): boolean {
    return typeof this.token === 'function';
  }

  get(): Promise<string> {
    if (typeof this.token === 'string') return Promise.resolve(this.token);
    this.current ??= this.fetch();
    return this.current;
  }

  refresh(): Promise<string> {
    this.current = undefined;
    return this.get();
  }

  private fetch(): Promise<string> {
    const provider = this.token as () => Promise<string>;
    const pending = provider();
    // a failed fetch is not kept, so the next call tries again
    void pending.catch(() => {
      if (this.current === pending) this.current = undefined;
    });
    return pending;
  }
}
