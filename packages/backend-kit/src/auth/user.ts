import type { PhoneAuthCredential } from './credential.ts';

/** What a User asks of the auth service that owns it. */
export interface UserOwner {
  idTokenFor(user: User, forceRefresh: boolean): Promise<string>;
  deleteUser(user: User): Promise<void>;
  reauthenticate(user: User, credential: PhoneAuthCredential): Promise<UserCredential>;
}

/** The signed-in person. */
export class User {
  readonly providerId = 'phone';

  constructor(
    private readonly owner: UserOwner,
    readonly uid: string,
    readonly phoneNumber: string,
  ) {}

  /** A valid ID token, refreshed when it is close to expiry or when asked to. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.idTokenFor(this, forceRefresh);
  }

  /** Deletes the account; needs a sign-in or re-authentication within the last few minutes. */
  delete(): Promise<void> {
    return this.owner.deleteUser(this);
  }

  reauthenticateWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    return this.owner.reauthenticate(this, credential);
  }

  toJSON(): { uid: string; phoneNumber: string; providerId: string } {
    return { uid: this.uid, phoneNumber: this.phoneNumber, providerId: this.providerId };
  }
}

export interface UserCredential {
  user: User;
  providerId: 'phone';
  operationType: 'signIn' | 'reauthenticate';
  additionalUserInfo: { isNewUser: boolean; providerId: 'phone' };
}
