/** The outcome of a repository or session operation: shown to the user as `message`, never thrown. */
export class Responser<T = undefined> {
  readonly message: string;
  readonly isSuccess: boolean;
  readonly data: T | undefined;

  constructor(fields: { message: string; isSuccess: boolean; data?: T }) {
    this.message = fields.message;
    this.isSuccess = fields.isSuccess;
    this.data = fields.data;
  }

  toString(): string {
    return `Responser(message: ${this.message}, isSuccess: ${String(this.isSuccess)}, data: ${describe(this.data)})`;
  }
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') {
    const text = (value as { toString(): string }).toString();
    // records and plain maps have no text form of their own; show their contents
    return text === '[object Object]' ? JSON.stringify(value) : text;
  }
  return typeof value === 'string' ? value : JSON.stringify(value);
}
