import { ApiError } from '../../core/errors.ts';
import type { IdTokenClaims } from '../../core/tokens.ts';

export type CallableHandler = (data: unknown, caller: IdTokenClaims) => Promise<unknown>;

/** Callable functions by name; modules register theirs during `init`. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  register(name: string, handler: CallableHandler): void {
    if (this.handlers.has(name)) throw new Error(`function ${name} registered twice`);
    this.handlers.set(name, handler);
  }

  async call(name: string, data: unknown, caller: IdTokenClaims): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new ApiError('not-found', `There is no function named ${name}.`);
    return handler(data, caller);
  }
}
