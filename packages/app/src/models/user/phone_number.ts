import { z } from 'zod';

/** The key of the phone entry: the number used to sign in. */
export const phoneEntryKey = 'MobileNumber';

/** A number as typed on the sign-in screen: country, dialling code and national number. */
export interface PhoneNumber {
  /** Two-letter country code, e.g. "IN". */
  readonly countryISOCode: string;
  /** Dialling code with its plus sign, e.g. "+91". */
  readonly countryCode: string;
  /** The national number as typed. */
  readonly number: string;
}

const phoneEntrySchema = z.object({
  countryISOCode: z.string(),
  countryCode: z.string(),
  number: z.string(),
});

/** Dialling code followed directly by the national number. */
export function completeNumber(phone: PhoneNumber): string {
  return `${phone.countryCode}${phone.number}`;
}

/** The phone entry's text: compact JSON with its three members in a fixed order. */
export function encodePhoneEntry(phone: PhoneNumber): string {
  return JSON.stringify({
    countryISOCode: phone.countryISOCode,
    countryCode: phone.countryCode,
    number: phone.number,
  });
}

/** The number held in a phone entry; undefined when the text is not such an entry. */
export function decodePhoneEntry(text: string | undefined): PhoneNumber | undefined {
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // a damaged entry holds no number
    return undefined;
  }
  const parsed = phoneEntrySchema.safeParse(json);
  return parsed.success ? parsed.data : undefined;
}
