import type { ContactBook } from './contact_book.ts';
import { ContactsBusyError, ContactsPermissionError } from './device_contact.ts';
import type { ContactsPermission, ContactsPort, DeviceContact } from './device_contact.ts';

/** Asks the user whether the app may read the contacts kept on this device; true to allow. */
export type ConsentPrompt = () => Promise<boolean>;

export const consentQuestion =
  'Allow Vorla Chat to read the contacts kept on this device, to find the people you know who use it?';

/** The browser's own dialog, until the app installs its own prompt. */
export const confirmPrompt: ConsentPrompt = () => Promise.resolve(window.confirm(consentQuestion));

/**
 * The contacts port over the book kept on the device. Consent is remembered: once given it is not
 * asked again; a second refusal is final until the user fills the book themself (importing or
 * picking contacts is their consent). An empty book has nothing to consent to, so nobody is asked.
 */
export class DeviceContacts implements ContactsPort {
  private reading = false;
  private asking: Promise<ContactsPermission> | undefined;

  constructor(
    readonly book: ContactBook,
    private readonly prompt: () => ConsentPrompt,
  ) {}

  /** One question at a time: callers arriving while it is open share its answer. */
  requestPermission(): Promise<ContactsPermission> {
    if (!this.asking) {
      const asking = this.ask();
      this.asking = asking;
      const done = () => {
        if (this.asking === asking) this.asking = undefined;
      };
      asking.then(done, done);
    }
    return this.asking;
  }

  private async ask(): Promise<ContactsPermission> {
    const state = await this.book.consent();
    if (state === 'granted' || state === 'permanentlyDenied') return state;
    if ((await this.book.all()).length === 0) return 'denied';
    const allowed = await this.prompt()();
    const next: ContactsPermission = allowed
      ? 'granted'
      : state === 'denied'
        ? 'permanentlyDenied'
        : 'denied';
    await this.book.setConsent(next);
    return next;
  }

  async getContacts(): Promise<DeviceContact[]> {
    if (this.reading) throw new ContactsBusyError();
    this.reading = true;
    try {
      if ((await this.book.consent()) !== 'granted') throw new ContactsPermissionError();
      return await this.book.all();
    } finally {
      this.reading = false;
    }
  }

  /** Forgets the user's answer (a settings switch): the next read asks again. */
  async forgetConsent(): Promise<void> {
    await this.book.setConsent(undefined);
  }

  /** Adds contacts the user chose to give the app, which counts as their consent to read them. */
  async add(contacts: readonly DeviceContact[]): Promise<number> {
    const added = await this.book.addAll(contacts);
    await this.book.setConsent('granted');
    return added;
  }
}
