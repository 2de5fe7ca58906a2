import type { SharedPreferencesService } from '../../constants/shared_preferences_service.ts';
import type { UserModel } from './user_model.ts';

/** The signed-in user's session data, kept so a start without screens can reconnect. */
export interface SessionEntries {
  readonly userId: string;
  readonly streamToken: string;
  readonly imageUrl: string;
  readonly userName: string;
  readonly mobileNumber: string;
  readonly phoneNumber: string;
  readonly countryCode: string;
}

/** The seven keys, in the order they are read. */
export const sessionKeys = [
  'userId',
  'streamToken',
  'imageUrl',
  'userName',
  'mobileNumber',
  'phoneNumber',
  'countryCode',
] as const satisfies readonly (keyof SessionEntries)[];

/** The entries of a user and token, each absent value as empty text. */
export function sessionEntriesOf(user: UserModel | null | undefined, streamToken: string): SessionEntries {
  return {
    userId: user?.id ?? '',
    streamToken,
    imageUrl: user?.imageUrl ?? '',
    userName: user?.userName ?? '',
    mobileNumber: user?.mobileNumber ?? '',
    phoneNumber: user?.phoneNumber ?? '',
    countryCode: user?.countryCode ?? '',
  };
}

/** Starts storing each entry; the returned writes are for callers (and tests) that want to wait. */
export function saveSessionEntries(
  prefs: SharedPreferencesService,
  entries: SessionEntries,
): Promise<void>[] {
  return sessionKeys.map((key) => prefs.saveDataModel(key, entries[key]));
}

/** Reads the seven entries one after the other; an absent one reads as empty text. */
export async function readSessionEntries(prefs: SharedPreferencesService): Promise<SessionEntries> {
  const values: Partial<Record<keyof SessionEntries, string>> = {};
  for (const key of sessionKeys) values[key] = (await prefs.getDataModel(key)) ?? '';
  return values as SessionEntries;
}
