import type { ChatUserInput } from '@vorla/protocol';
import type { SessionEntries } from './session_entries.ts';
import type { UserModel } from './user_model.ts';

/** The chat-service profile of a record; an absent record gives empty id, image and name. */
export function toChatUser(user: UserModel | null | undefined): ChatUserInput {
  return {
    id: user?.id ?? '',
    image: user?.imageUrl ?? '',
    name: user?.userName ?? '',
    mobile_number: user?.mobileNumber ?? null,
    phone_number: user?.phoneNumber ?? null,
    country_code: user?.countryCode ?? null,
  };
}

/** The video-service user: an ordinary user with the chat profile's id, name, picture and extra data. */
export interface VideoUserInput {
  readonly id: string;
  readonly name: string;
  readonly image: string;
  readonly role: 'user';
  readonly custom: {
    readonly mobile_number: string | null;
    readonly phone_number: string | null;
    readonly country_code: string | null;
  };
}

export function toVideoUser(user: UserModel | null | undefined): VideoUserInput {
  return {
    id: user?.id ?? '',
    name: user?.userName ?? '',
    image: user?.imageUrl ?? '',
    role: 'user',
    custom: {
      mobile_number: user?.mobileNumber ?? null,
      phone_number: user?.phoneNumber ?? null,
      country_code: user?.countryCode ?? null,
    },
  };
}

/** Built from the session entries, the three custom fields carry the stored texts. */
export function videoUserFromSession(entries: SessionEntries): VideoUserInput {
  return {
    id: entries.userId,
    name: entries.userName,
    image: entries.imageUrl,
    role: 'user',
    custom: {
      mobile_number: entries.mobileNumber,
      phone_number: entries.phoneNumber,
      country_code: entries.countryCode,
    },
  };
}
