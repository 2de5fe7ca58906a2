/** One phone number of the device's contact book, with its contact's display name. */
export class ContactModel {
  /** The contact's display name; empty when the contact has none. */
  readonly displayName: string;
  /** The number as stored in the book with every blank removed. */
  readonly phoneNumber: string;

  constructor(fields: { displayName: string; phoneNumber: string }) {
    this.displayName = fields.displayName;
    this.phoneNumber = fields.phoneNumber;
  }
}

const notDialable = /(?!^\+)[^\d]/g;

/** Keeps decimal digits and a "+" that comes first: "+9 1-2" gives "+912", "(0)8 7" gives "087". */
export function normalizePhoneNumber(number: string): string {
  return number.replace(notDialable, '');
}
