import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

/**
 * A request's logger, made on its first use: most requests log nothing, and making a child logger
 * (its bindings serialised through the redaction) cost more per request than routing it.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.fatal, real, args);
  }

  error(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.error, real, args);
  }

  warn(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.warn, real, args);
  }

  info(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.info, real, args);
  }

  debug(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.debug, real, args);
  }

  trace(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.trace, real, args);
  }

  silent(...args: unknown[]): void {
    const real = this.real;
    Reflect.apply(real.silent, real, args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new LazyChildLogger(logger, bindings, options);
