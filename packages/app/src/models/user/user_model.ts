import { Timestamp } from '@vorla/backend-kit';
import type { DocumentData } from '@vorla/backend-kit';
import { z } from 'zod';
import { DateTime } from './date_time.ts';

/** The fields of a user record; only `id` is required. */
export interface UserFields {
  readonly id: string;
  readonly imageUrl?: string;
  readonly userName?: string;
  readonly fcmToken?: string;
  readonly bio?: string;
  readonly mobileNumber?: string;
  readonly phoneNumber?: string;
  readonly countryCode?: string;
  readonly createdAt?: DateTime;
  readonly modifiedAt?: DateTime;
}

/** The local copy of one record, as kept in the key-value store (dates as text). */
export interface UserSharedPref {
  id: string;
  imageUrl: string | null;
  userName: string | null;
  bio: string | null;
  fcmToken: string | null;
  mobileNumber: string | null;
  phoneNumber: string | null;
  countryCode: string | null;
  createdAt: string | null;
  modifiedAt: string | null;
}

const text = z
  .string()
  .nullish()
  .transform((v) => v ?? undefined);

const timestamp = z
  .instanceof(Timestamp)
  .nullish()
  .transform((v) => (v ? DateTime.fromMicrosecondsSinceEpoch(v.toMicros()) : undefined));

const dateText = z
  .string()
  .nullish()
  .transform((v, ctx) => {
    if (v === null || v === undefined) return undefined;
    try {
      return DateTime.parse(v);
    } catch (error) {
      ctx.addIssue({ code: 'custom', message: error instanceof Error ? error.message : String(error) });
      return z.NEVER;
    }
  });

const common = {
  id: z.string(),
  imageUrl: text,
  userName: text,
  bio: text,
  fcmToken: text,
  mobileNumber: text,
  phoneNumber: text,
  countryCode: text,
};

const documentSchema = z.object({ ...common, createdAt: timestamp, modifiedAt: timestamp });
const sharedPrefSchema = z.object({ ...common, createdAt: dateText, modifiedAt: dateText });

const toTimestamp = (date: DateTime | undefined) =>
  date ? Timestamp.fromMicros(date.microsecondsSinceEpoch) : null;

/** One person's record: the "users" document, its local copies and the chat-service profile's source. */
export class UserModel implements UserFields {
  readonly id: string;
  declare readonly imageUrl?: string;
  declare readonly userName?: string;
  declare readonly fcmToken?: string;
  declare readonly bio?: string;
  declare readonly mobileNumber?: string;
  declare readonly phoneNumber?: string;
  declare readonly countryCode?: string;
  declare readonly createdAt?: DateTime;
  declare readonly modifiedAt?: DateTime;

  constructor(fields: UserFields) {
    this.id = fields.id;
    // absent stays absent: no key is set for it
    for (const key of [
      'imageUrl',
      'userName',
      'fcmToken',
      'bio',
      'mobileNumber',
      'phoneNumber',
      'countryCode',
    ] as const) {
      if (fields[key] !== undefined) Object.assign(this, { [key]: fields[key] });
    }
    if (fields.createdAt) this.createdAt = fields.createdAt.toLocal();
    if (fields.modifiedAt) this.modifiedAt = fields.modifiedAt.toLocal();
  }

  /** A record from a "users" document's data; throws when "id" is not text or a value has the wrong type. */
  static fromMap(map: DocumentData): UserModel {
    return new UserModel(documentSchema.parse(map));
  }

  /** A record from its local copy; throws when "id" is not text or a date cannot be read. */
  static fromSharedPref(map: unknown): UserModel {
    return new UserModel(sharedPrefSchema.parse(map));
  }

  /** Every key but the two dates, in document order, null for an absent value. */
  private textFields(): Omit<UserSharedPref, 'createdAt' | 'modifiedAt'> {
    return {
      id: this.id,
      imageUrl: this.imageUrl ?? null,
      userName: this.userName ?? null,
      bio: this.bio ?? null,
      fcmToken: this.fcmToken ?? null,
      mobileNumber: this.mobileNumber ?? null,
      phoneNumber: this.phoneNumber ?? null,
      countryCode: this.countryCode ?? null,
    };
  }

  /** The whole "users" document: all ten keys, null for every absent value. */
  toMap(): DocumentData {
    return {
      ...this.textFields(),
      createdAt: toTimestamp(this.createdAt),
      modifiedAt: toTimestamp(this.modifiedAt),
    };
  }

  toSharedPref(): UserSharedPref {
    return {
      ...this.textFields(),
      createdAt: this.createdAt?.toString() ?? null,
      modifiedAt: this.modifiedAt?.toString() ?? null,
    };
  }

  /** The local copy as compact JSON text. */
  toSharedPrefJson(): string {
    return JSON.stringify(this.toSharedPref());
  }

  static fromSharedPrefJson(json: string): UserModel {
    return UserModel.fromSharedPref(JSON.parse(json));
  }
}
