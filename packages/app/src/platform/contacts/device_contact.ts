/** One contact of the device's book: its display name (empty when none) and its numbers as written. */
export interface DeviceContact {
  readonly displayName: string;
  readonly phones: readonly string[];
}

/** The user's answer about reading the book; after two refusals it is not asked again. */
export type ContactsPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The device's contact book as the conversation logic uses it. */
export interface ContactsPort {
  /** Asks for consent unless it was already given, or refused for good. */
  requestPermission(): Promise<ContactsPermission>;
  /** Every contact, in the book's order. Refuses while another full read runs, or without consent. */
  getContacts(): Promise<DeviceContact[]>;
}

export class ContactsBusyError extends Error {
  constructor() {
    super('The contact book is already being read');
    this.name = 'ContactsBusyError';
  }
}

export class ContactsPermissionError extends Error {
  constructor() {
    super('Reading the contact book was not allowed');
    this.name = 'ContactsPermissionError';
  }
}
