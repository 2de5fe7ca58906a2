import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { ApiError } from '../../core/errors.ts';

const invalid = () =>
  new ApiError(
    'invalid-phone-number',
    'The phone number is not valid. Enter it in international format: a plus sign, the country code and the number.',
  );

/**
 * The E.164 form of a number typed with its country code. Numbers on the test list are taken as listed,
 * since they are usually fictional (+1 555 ...) and would not pass the numbering-plan check.
 */
export function normalizePhoneNumber(input: string, testNumbers: ReadonlyMap<string, string>): string {
  const compact = input.replace(/[\s().-]/g, '');
  if (testNumbers.has(compact)) return compact;
  if (!/^\+[1-9]\d{1,14}$/.test(compact)) throw invalid();
  const parsed = parsePhoneNumberFromString(compact);
  if (!parsed?.isValid()) throw invalid();
  return parsed.number;
}
