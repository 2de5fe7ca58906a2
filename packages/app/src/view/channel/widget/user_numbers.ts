import type { ChatUser } from '@vorla/protocol';

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** A person's "phone_number" and "mobile_number" at the top level of their custom data. */
export function topLevelNumbers(user: ChatUser): { phone: string; mobile: string } {
  return { phone: asText(user['phone_number']), mobile: asText(user['mobile_number']) };
}

/** The numbers inside a nested "custom" map, when the user carries one. */
export function nestedNumbers(user: ChatUser): { phone: string; mobile: string } | null {
  const custom = user['custom'];
  if (typeof custom !== 'object' || custom === null || Array.isArray(custom)) return null;
  const map = custom as Record<string, unknown>;
  return { phone: asText(map['phone_number']), mobile: asText(map['mobile_number']) };
}
