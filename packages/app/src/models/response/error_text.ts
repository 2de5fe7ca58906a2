import { BackendError } from '@vorla/backend-kit';

/** The text form of whatever was thrown, as the messages shown to the user carry it. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError) return `[${error.code}] ${error.message}`;
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
