/*
 * Checks the user record and the plain shapes derived from it. One fully filled record, shared by
 * several cases, goes out through the document map and the local JSON copy and must come back
 * equal, dates included. Other cases feed in sparse, null or malformed data to show where absence
 * is tolerated and where parsing throws. The phone entry, chat profile, session entries and result
 * text are compared in their exact form, since they mark absent values differently: some with
 * null, others with empty text.
 */
import { Timestamp } from '@vorla/backend-kit';
import { describe, expect, it } from 'vitest';
import { Responser } from '../response/responser.ts';
import { DateTime } from './date_time.ts';
import { completeNumber, decodePhoneEntry, encodePhoneEntry } from './phone_number.ts';
import { sessionEntriesOf } from './session_entries.ts';
import { toChatUser } from './stream_user.ts';
import { UserModel } from './user_model.ts';

const local = (text: string) => DateTime.parse(text);

/**
 * The bio of two spaces shows that blank text is neither trimmed nor treated as absent. One date
 * carries microseconds and the other stops at milliseconds, so both written lengths go through
 * each round trip.
 */
const full = new UserModel({
  id: 'u1',
  imageUrl: 'https://img.example/u1.png',
  userName: 'Asha',
  fcmToken: 'push-1',
  bio: '  ',
  mobileNumber: '+919876543210',
  phoneNumber: '9876543210',
  countryCode: '+91',
  createdAt: local('2024-03-05 14:07:09.482613'),
  modifiedAt: local('2024-03-05 14:07:09.482'),
});

describe('DateTime', () => {
  // Zero microseconds are dropped on writing, so .482000 comes back as .482, while .482613 keeps
  // its six digits. The 1900 row lies before the epoch, where the count is negative and the
  // fraction must still come out as .000001.
  it.each([
    ['2024-03-05 14:07:09.482', '2024-03-05 14:07:09.482'],
    ['2024-03-05 14:07:09.482613', '2024-03-05 14:07:09.482613'],
    ['2024-03-05 14:07:09.482000', '2024-03-05 14:07:09.482'],
    ['2024-03-05 14:07:09.482613Z', '2024-03-05 14:07:09.482613Z'],
    ['1900-01-02 00:00:00.000001', '1900-01-02 00:00:00.000001'],
  ])('reads %s and writes %s', (text, written) => {
    expect(DateTime.parse(text).toString()).toBe(written);
  });

  it('keeps the wall-clock fields of local time and the instant of UTC time', () => {
    const utc = DateTime.parse('2024-03-05 14:07:09.482613Z');
    // Months count from zero here, so 2 is March. The milliseconds are scaled by 1000 before the
    // 613 microseconds are added; the sum is near 1.7e15, below 2^53, so a number holds it
    // exactly.
    expect(utc.microsecondsSinceEpoch).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 482) * 1000 + 613);
    const localTime = DateTime.parse('2024-03-05 14:07:09.482613');
    // The Date constructor with separate fields reads them in the machine's own zone, so this
    // expectation holds wherever the tests run.
    expect(localTime.microsecondsSinceEpoch).toBe(new Date(2024, 2, 5, 14, 7, 9, 482).getTime() * 1000 + 613);
    // The Z must go even on a machine whose zone is UTC, because it marks the kind of value and
    // not its offset.
    expect(utc.toLocal().toString()).not.toContain('Z');
  });

  // A plain Date built from such fields would roll over, turning 30 February 2024 into 1 March and
  // 10:60 into 11:00. Parsing has to reject them instead.
  it.each(['2024-02-30 10:00:00.000', '2024-03-05 24:00:00.000', '2024-03-05 10:60:00.000', 'yesterday', ''])(
    'refuses %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(RangeError);
    },
  );
});

describe('UserModel encodings', () => {
  it('round-trips through its local copy as JSON, microseconds included', () => {
    const json = full.toSharedPrefJson();
    // Comparing the whole string pins the key order as well: bio comes before fcmToken, as in
    // textFields, although the constructor sets them the other way round.
    expect(json).toBe(
      '{"id":"u1","imageUrl":"https://img.example/u1.png","userName":"Asha","bio":"  ","fcmToken":"push-1",' +
        '"mobileNumber":"+919876543210","phoneNumber":"9876543210","countryCode":"+91",' +
        '"createdAt":"2024-03-05 14:07:09.482613","modifiedAt":"2024-03-05 14:07:09.482"}',
    );
    const back = UserModel.fromSharedPrefJson(json);
    expect(back).toEqual(full);
    expect(back.createdAt?.microsecondsSinceEpoch).toBe(full.createdAt?.microsecondsSinceEpoch);
  });

  it('writes the whole document with ten keys in order, null for absent values and dates', () => {
    const map = new UserModel({ id: 'u2', userName: 'Ravi' }).toMap();
    // Array equality is sensitive to order, so this fails if a key moves, is added or is left out
    // when its value is absent.
    expect(Object.keys(map)).toEqual([
      'id',
      'imageUrl',
      'userName',
      'bio',
      'fcmToken',
      'mobileNumber',
      'phoneNumber',
      'countryCode',
      'createdAt',
      'modifiedAt',
    ]);
    expect(map).toMatchObject({
      id: 'u2',
      userName: 'Ravi',
      imageUrl: null,
      createdAt: null,
      modifiedAt: null,
    });
    // The local copy converts its dates separately from toMap, so its nulls need their own check.
    expect(new UserModel({ id: 'u2' }).toSharedPref()).toMatchObject({ createdAt: null, modifiedAt: null });
  });

  it('turns dates into timestamps and back without losing microseconds', () => {
    const map = full.toMap();
    expect(map['createdAt']).toBeInstanceOf(Timestamp);
    expect((map['createdAt'] as Timestamp).toMicros()).toBe(full.createdAt?.microsecondsSinceEpoch);
    // Equality holds because the constructor converts dates to local time, which is also the form
    // the original record holds.
    expect(UserModel.fromMap(map)).toEqual(full);
  });

  it.each([
    ['no dates', { id: 'u3' }],
    ['null dates and texts', { id: 'u3', createdAt: null, modifiedAt: null, bio: null }],
  ])('a document with %s gives a record with only its id', (_label, data) => {
    // The schema turns both null and missing values into undefined, so the two rows end in the
    // same record.
    const user = UserModel.fromMap(data);
    expect(user).toEqual(new UserModel({ id: 'u3' }));
    expect([user.createdAt, user.modifiedAt, user.bio]).toEqual([undefined, undefined, undefined]);
    // toEqual ignores keys set to undefined, so the key's absence is tested directly. It depends
    // on the constructor skipping undefined values and on the class fields being declared without
    // creating properties.
    expect('bio' in user).toBe(false);
  });

  // The last row has a valid id and fails on its date alone: a document must carry a Timestamp
  // instance, while date text belongs to the local copy.
  it.each([
    ['a missing id', {}],
    ['a null id', { id: null }],
    ['a number id', { id: 7 }],
    ['a date that is not a timestamp', { id: 'u', createdAt: '2024-03-05' }],
  ])('a document with %s cannot be read', (_label, data) => {
    expect(() => UserModel.fromMap(data)).toThrow();
  });

  // A null date is acceptable, so the first row fails on the id alone. In the second, the error
  // from DateTime.parse becomes a schema issue, which makes the whole parse throw.
  it.each([
    ['a missing id', { createdAt: null }],
    ['unreadable date text', { id: 'u', createdAt: '5 March' }],
  ])('a local copy with %s cannot be read', (_label, data) => {
    expect(() => UserModel.fromSharedPref(data)).toThrow();
  });
});

describe('phone entry, chat profile and session entries', () => {
  it('keeps the sign-in number as compact JSON in a fixed order and reads it back', () => {
    // The members are listed in the reverse of the written order, which proves that the encoder
    // sets the order and not the caller's object.
    const india = { number: '9876543210', countryCode: '+91', countryISOCode: 'IN' };
    const text = encodePhoneEntry(india);
    expect(text).toBe('{"countryISOCode":"IN","countryCode":"+91","number":"9876543210"}');
    expect(decodePhoneEntry(text)).toEqual(india);
    expect(completeNumber(india)).toBe('+919876543210');
  });

  // The rows stop at different stages: undefined returns at once, broken JSON lands in the catch,
  // and the last two are valid JSON that the schema refuses, one lacking members and one being an
  // array.
  it.each([undefined, '', '{not json', '{"countryCode":"+91"}', '[]'])('%j is no phone entry', (text) => {
    expect(decodePhoneEntry(text)).toBeUndefined();
  });

  it('builds the chat profile with empty texts for a missing picture and keeps the custom fields', () => {
    const noPicture = new UserModel({ id: 'u4', userName: 'Mei', mobileNumber: '+6591234567' });
    // Absent custom fields stay null here, unlike the picture, which becomes empty text.
    expect(toChatUser(noPicture)).toEqual({
      id: 'u4',
      image: '',
      name: 'Mei',
      mobile_number: '+6591234567',
      phone_number: null,
      country_code: null,
    });
    expect(toChatUser(null)).toMatchObject({ id: '', image: '', name: '' });
  });

  it('stores every absent session value as empty text', () => {
    expect(sessionEntriesOf(new UserModel({ id: 'u5', userName: 'Li' }), '')).toEqual({
      userId: 'u5',
      streamToken: '',
      imageUrl: '',
      userName: 'Li',
      mobileNumber: '',
      phoneNumber: '',
      countryCode: '',
    });
  });
});

describe('Responser', () => {
  // A result built without data prints null in that place, and text data appears without quotes.
  it.each([
    [
      new Responser({ message: 'Failed to get token', isSuccess: false }),
      'Responser(message: Failed to get token, isSuccess: false, data: null)',
    ],
    [
      new Responser({ message: 'Verified successfully', isSuccess: true, data: true }),
      'Responser(message: Verified successfully, isSuccess: true, data: true)',
    ],
    [
      new Responser({ message: 'OTP sent successfully', isSuccess: true, data: 'v-1' }),
      'Responser(message: OTP sent successfully, isSuccess: true, data: v-1)',
    ],
  ])('has the text form %#', (result, text) => {
    expect(result.toString()).toBe(text);
  });
});
