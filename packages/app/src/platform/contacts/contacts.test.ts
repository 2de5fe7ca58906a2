import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ContactBook,
  ContactsBusyError,
  ContactsPermissionError,
  DeviceContacts,
  VCardError,
  deviceContacts,
  importVCardFile,
  isPickerSupported,
  pickFromDevice,
  setDeviceContacts,
} from './index.ts';
import type { ContactsPermission } from './index.ts';

let factory: IDBFactory;
let asked: number;
let answers: boolean[];

/** A device whose user answers the consent questions in turn. */
const newDevice = () =>
  new DeviceContacts(new ContactBook('contacts-test', factory), () => () => {
    const answer = answers[asked] ?? false;
    asked += 1;
    return Promise.resolve(answer);
  });

beforeEach(() => {
  factory = new IDBFactory();
  asked = 0;
  answers = [];
  setDeviceContacts(newDevice());
});
afterEach(() => setDeviceContacts(undefined));

const card = (name: string, ...tels: string[]) =>
  ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, ...tels.map((t) => `TEL:${t}`), 'END:VCARD'].join('\r\n');
const vcf = (...cards: string[]) => new File([cards.join('\r\n')], 'contacts.vcf', { type: 'text/vcard' });

/** Contacts already in the book, kept there without the user's answer. */
const stored = (...names: string[]) =>
  new ContactBook('contacts-test', factory).addAll(
    names.map((displayName) => ({ displayName, phones: ['7'] })),
  );

describe('consent', () => {
  beforeEach(() => stored('Kept'));

  it.each<[string, boolean[], ContactsPermission[], number]>([
    ['allowed at once', [true], ['granted', 'granted', 'granted'], 1],
    ['allowed the second time', [false, true], ['denied', 'granted', 'granted'], 2],
    ['refused twice', [false, false, true], ['denied', 'permanentlyDenied', 'permanentlyDenied'], 2],
  ])('is asked at most twice: %s', async (_case, given, states, questions) => {
    answers = given;
    const device = newDevice();
    const seen: ContactsPermission[] = [];
    for (let i = 0; i < 3; i += 1) seen.push(await device.requestPermission());
    expect([seen, asked]).toEqual([states, questions]);
    // remembered on the device, not in the object
    expect(await newDevice().requestPermission()).toBe(states[2]);
    expect(asked).toBe(questions);
  });

  it('asks once for callers arriving together', async () => {
    answers = [true];
    const device = newDevice();
    expect(await Promise.all([device.requestPermission(), device.requestPermission()])).toEqual([
      'granted',
      'granted',
    ]);
    expect(asked).toBe(1);
  });

  it('asks nobody while the book is empty', async () => {
    factory = new IDBFactory();
    answers = [true];
    expect(await newDevice().requestPermission()).toBe('denied');
    expect(await newDevice().requestPermission()).toBe('denied');
    expect(asked).toBe(0);
  });

  it('asks again once the answer is forgotten', async () => {
    answers = [false, false, true];
    const device = newDevice();
    await device.requestPermission();
    expect(await device.requestPermission()).toBe('permanentlyDenied');
    await device.forgetConsent();
    expect([await device.requestPermission(), asked]).toEqual(['granted', 3]);
  });

  it('reads nothing without consent and one full read at a time', async () => {
    const device = deviceContacts();
    await expect(device.getContacts()).rejects.toBeInstanceOf(ContactsPermissionError);
    await importVCardFile(vcf(card('Ann', '1')));
    const first = device.getContacts();
    await expect(device.getContacts()).rejects.toBeInstanceOf(ContactsBusyError);
    expect((await first).map((c) => c.displayName)).toEqual(['Kept', 'Ann']);
    expect(await device.getContacts()).toHaveLength(2);
  });
});

describe('importVCardFile', () => {
  it('adds the new contacts in order, keeps one copy of a repeated card, and counts as consent', async () => {
    await stored('Kept');
    answers = [false, false];
    const device = deviceContacts();
    await device.requestPermission();
    expect(await device.requestPermission()).toBe('permanentlyDenied');
    expect(await importVCardFile(vcf(card('Ben', '+1 555'), card('Cleo', '2', '3')))).toEqual({
      found: 2,
      added: 2,
    });
    expect(await importVCardFile(vcf(card('Cleo', '2', '3'), card('Dan', '4')))).toEqual({
      found: 2,
      added: 1,
    });
    expect(await device.requestPermission()).toBe('granted');
    expect((await device.getContacts()).map((c) => c.displayName)).toEqual(['Kept', 'Ben', 'Cleo', 'Dan']);
    expect(asked).toBe(2);
  });

  it.each([
    ['no numbers', vcf(card('Nobody'))],
    ['no vCard', new File(['name,phone\nAnn,1'], 'contacts.csv')],
  ])('rejects a file with %s and leaves the book as it was', async (_case, file) => {
    await importVCardFile(vcf(card('Ann', '1')));
    await expect(importVCardFile(file)).rejects.toBeInstanceOf(VCardError);
    expect(await deviceContacts().getContacts()).toEqual([{ displayName: 'Ann', phones: ['1'] }]);
  });
});

describe('pickFromDevice', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'contacts');
  });

  it('adds what the system picker hands back, leaving out contacts without a number', async () => {
    expect(isPickerSupported()).toBe(false);
    const requests: unknown[] = [];
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: {
        select: (properties: string[], options: unknown) => {
          requests.push([properties, options]);
          return Promise.resolve([
            { name: ['', ' Eve '], tel: [' +44 1 ', ''] },
            { name: ['No number'], tel: [] },
            { tel: ['9'] },
          ]);
        },
      },
    });
    expect(isPickerSupported()).toBe(true);
    expect(await pickFromDevice()).toEqual({ found: 2, added: 2 });
    expect(requests).toEqual([[['name', 'tel'], { multiple: true }]]);
    expect(await deviceContacts().getContacts()).toEqual([
      { displayName: 'Eve', phones: ['+44 1'] },
      { displayName: '', phones: ['9'] },
    ]);
  });
});
