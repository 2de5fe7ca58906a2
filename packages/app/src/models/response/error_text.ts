import { BackendError } from '@vorla/backend-kit';
import { ZodError } from 'zod';

/** The text form of whatever was thrown, as the messages shown to the user carry it. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return `[${error.code}] ${error.message}`;
  if (error instanceof ZodError) {
    // one line per record that could not be read, not the whole issue list
    const issues = error.issues.map((issue) => `${issue.path.join('.') || 'value'}: ${issue.message}`);
    return `Invalid data (${issues.join('; ')})`;
  }
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
