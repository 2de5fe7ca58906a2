import { BackendError } from '@vorla/backend-kit';
import { describe, expect, it } from 'vitest';
import { UserModel } from '../user/user_model.ts';
import { errorText } from './error_text.ts';

const thrown = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
};

describe('errorText', () => {
  it.each([
    [
      new BackendError('permission-denied', 'Missing or insufficient permissions.', 403),
      '[permission-denied] Missing or insufficient permissions.',
    ],
    [new RangeError('Invalid date-time: "x"'), 'RangeError: Invalid date-time: "x"'],
    [
      thrown(() => UserModel.fromMap({ id: 7 })),
      'Invalid data (id: Invalid input: expected string, received number)',
    ],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('gives %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
