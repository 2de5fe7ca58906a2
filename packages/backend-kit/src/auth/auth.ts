import {
  identityPaths,
  qrSessionResponseSchema,
  sendCodeResponseSchema,
  signInResponseSchema,
} from '@vorla/protocol';
import type { QrSessionResponse, SignInResponse } from '@vorla/protocol';
import type { z } from 'zod';
import { BackendError, getApp } from '../app.ts';
import type { BackendApp, RequestOptions } from '../app.ts';
import type { PhoneAuthCredential } from './credential.ts';
import { defaultPersistence, storedSessionSchema } from './persistence.ts';
import type { Persistence, StoredSession } from './persistence.ts';
import { defaultRefreshLock } from './refresh_lock.ts';
import type { RefreshLock } from './refresh_lock.ts';
import { User } from './user.ts';
import type { UserCredential, UserOwner } from './user.ts';

export interface PhoneVerificationOptions {
  phoneNumber: string;
  /** Never called on the web: a code is always typed. Kept for callers written for devices that can. */
  verificationCompleted?: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: BackendError) => void;
  /** There are no resend tokens: every request starts a fresh verification, so the second value is undefined. */
  codeSent: (verificationId: string, resendToken: number | undefined) => void;
  codeAutoRetrievalTimeout?: (verificationId: string) => void;
  /** Milliseconds until `codeAutoRetrievalTimeout`; default 30 s. */
  timeout?: number;
}

export interface AuthOptions {
  persistence?: Persistence;
  /** How refreshes of one session take turns across tabs; Web Locks where the browser has them. */
  refreshLock?: RefreshLock;
}

type AuthListener = (user: User | null) => void;

interface LiveToken {
  token: string;
  /** Local time after which a new token is fetched first. */
  refreshAt: number;
}

const authServiceKey = 'auth';

function unexpected(): BackendError {
  return new BackendError('internal', 'The server gave an unexpected answer.');
}

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw unexpected();
  return parsed.data;
}

function signedOut(): BackendError {
  return new BackendError('unauthenticated', 'No user is signed in.');
}

/** Phone sign-in and the signed-in session of one backend app. */
export class Auth implements UserOwner {
  private user: User | null = null;
  private session: StoredSession | null = null;
  private idToken: LiveToken | null = null;
  private refreshing: Promise<string> | null = null;
  private readonly listeners = new Set<AuthListener>();
  private readonly retrievalTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly ready: Promise<void>;
  private restoreError: Error | undefined;
  private readonly storageKey: string;

  constructor(
    readonly app: BackendApp,
    private readonly persistence: Persistence,
    private readonly refreshLock: RefreshLock = defaultRefreshLock(),
  ) {
    this.storageKey = `session:${app.name}`;
    this.ready = this.restore();
    app.setTokenProvider(async () => {
      await this.ready;
      return this.user ? this.idTokenFor(this.user, false) : null;
    });
  }

  /** The signed-in user, or null (also null until the stored session has been loaded). */
  get currentUser(): User | null {
    return this.user;
  }

  /**
   * Resolves once the stored session (if any) has been loaded. Rejects when the store could not be read;
   * the state is then signed out and signing in still works.
   */
  async authStateReady(): Promise<void> {
    await this.ready;
    if (this.restoreError !== undefined) throw this.restoreError;
  }

  /** Called with the current user once the state is known, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => this.listeners.delete(listener);
  }

  /** Requests an SMS code; outcomes arrive through the callbacks, never as a rejection. */
  async verifyPhoneNumber(options: PhoneVerificationOptions): Promise<void> {
    let verificationId: string;
    try {
      const body = await this.app.request(identityPaths.verifications, {
        body: { phoneNumber: options.phoneNumber },
        auth: false,
      });
      verificationId = parse(sendCodeResponseSchema, body).verificationId;
    } catch (error) {
      options.verificationFailed(asBackendError(error));
      return;
    }
    options.codeSent(verificationId, undefined);
    const onTimeout = options.codeAutoRetrievalTimeout;
    if (onTimeout) {
      const timer = setTimeout(() => {
        this.retrievalTimers.delete(verificationId);
        onTimeout(verificationId);
      }, options.timeout ?? 30_000);
      // a pending timeout must not keep a Node process alive
      if (typeof timer === 'object' && 'unref' in timer) timer.unref();
      this.retrievalTimers.set(verificationId, timer);
    }
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    await this.ready;
    const answer = await this.post(identityPaths.signIn, this.credentialBody(credential), false);
    this.stopRetrievalTimer(credential.verificationId);
    const user = await this.adopt(answer);
    return { user, providerId: 'phone', operationType: 'signIn', additionalUserInfo: credentialInfo(answer) };
  }

  async reauthenticate(user: User, credential: PhoneAuthCredential): Promise<UserCredential> {
    await this.ready;
    const session = this.requireSession(user);
    const answer = await this.post(
      identityPaths.reauthenticate,
      { ...this.credentialBody(credential), refreshToken: session.refreshToken },
      true,
    );
    this.stopRetrievalTimer(credential.verificationId);
    const next = await this.adopt(answer);
    return {
      user: next,
      providerId: 'phone',
      operationType: 'reauthenticate',
      additionalUserInfo: credentialInfo(answer),
    };
  }

  /** Ends the session here and on the server. */
  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    await this.clear();
    if (session) {
      await this.app.request(identityPaths.signOut, {
        body: { refreshToken: session.refreshToken },
        auth: false,
      });
    }
  }

  async deleteUser(user: User): Promise<void> {
    this.requireSession(user);
    await requestWithAuth(this.app, identityPaths.user, { method: 'DELETE' });
    await this.clear();
  }

  /** Desktop: a session to show as a QR code; its secret stays here. */
  async createQrSignInSession(): Promise<QrSessionResponse> {
    const body = await this.app.request(identityPaths.qrSessions, { method: 'POST', auth: false });
    return parse(qrSessionResponseSchema, body);
  }

  /** Desktop: signs in as the phone user who approved the QR session. */
  async signInWithQrSession(id: string, secret: string): Promise<UserCredential> {
    await this.ready;
    const answer = await this.post(identityPaths.qrRedeem, { id, secret }, false);
    const user = await this.adopt(answer);
    return { user, providerId: 'phone', operationType: 'signIn', additionalUserInfo: credentialInfo(answer) };
  }

  async idTokenFor(user: User, forceRefresh: boolean): Promise<string> {
    await this.ready;
    this.requireSession(user);
    if (!forceRefresh && this.idToken && Date.now() < this.idToken.refreshAt) return this.idToken.token;
    // one refresh at a time, here and across tabs: the server accepts each refresh token once, and
    // one presented again ends the session everywhere
    const known = this.session?.refreshToken;
    this.refreshing ??= this.refreshLock(`${this.storageKey}:refresh`, () =>
      this.refresh(forceRefresh, known),
    ).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Holding the refresh lock: takes what another tab got meanwhile, or refreshes with the newest token. */
  private async refresh(force: boolean, known: string | undefined): Promise<string> {
    if (!this.session) throw signedOut();
    const stored = storedSessionSchema.safeParse(await this.persistence.get(this.storageKey));
    if (stored.success && stored.data.uid === this.session.uid) {
      this.session = stored.data;
      const { idToken, idTokenRefreshAt = 0, refreshToken } = stored.data;
      // a forced refresh takes only a token another tab got after this one last looked
      if (idToken && Date.now() < idTokenRefreshAt && (!force || refreshToken !== known)) {
        this.idToken = { token: idToken, refreshAt: idTokenRefreshAt };
        return idToken;
      }
    }
    const session = this.session;
    let answer: SignInResponse;
    try {
      answer = await this.post(identityPaths.token, { refreshToken: session.refreshToken }, false);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'unauthenticated') throw error;
      if (this.session === session) await this.clear();
      throw error;
    }
    if (this.session?.uid !== session.uid) throw signedOut();
    await this.adopt(answer);
    return answer.idToken;
  }

  private async post(path: string, body: unknown, auth: boolean): Promise<SignInResponse> {
    const answer = auth
      ? await requestWithAuth(this.app, path, { body })
      : await this.app.request(path, { body, auth });
    return parse(signInResponseSchema, answer);
  }

  private credentialBody(credential: PhoneAuthCredential) {
    return { verificationId: credential.verificationId, code: credential.smsCode };
  }

  /** Takes over the tokens of a sign-in, refresh or re-authentication. */
  private async adopt(answer: SignInResponse): Promise<User> {
    const previous = this.user;
    const lifetimeMs = answer.expiresIn * 1000;
    this.idToken = {
      token: answer.idToken,
      refreshAt: Date.now() + lifetimeMs - Math.min(5 * 60_000, lifetimeMs / 2),
    };
    this.session = {
      uid: answer.user.uid,
      phoneNumber: answer.user.phoneNumber,
      refreshToken: answer.refreshToken,
      idToken: this.idToken.token,
      idTokenRefreshAt: this.idToken.refreshAt,
    };
    const sameUser = previous?.uid === answer.user.uid && previous.phoneNumber === answer.user.phoneNumber;
    const user = sameUser ? previous : new User(this, answer.user.uid, answer.user.phoneNumber);
    this.user = user;
    await this.persistence.set(this.storageKey, this.session);
    if (!sameUser) this.notify();
    return user;
  }

  private async clear(): Promise<void> {
    const hadUser = this.user !== null;
    this.session = null;
    this.idToken = null;
    this.user = null;
    for (const timer of this.retrievalTimers.values()) clearTimeout(timer);
    this.retrievalTimers.clear();
    await this.persistence.remove(this.storageKey);
    if (hadUser) this.notify();
  }

  private async restore(): Promise<void> {
    let value: unknown;
    try {
      value = await this.persistence.get(this.storageKey);
    } catch (error) {
      // kept for authStateReady: a broken store must not block every request of the app
      this.restoreError = error instanceof Error ? error : new Error(String(error));
      return;
    }
    const stored = storedSessionSchema.safeParse(value);
    if (!stored.success) return;
    this.session = stored.data;
    this.user = new User(this, stored.data.uid, stored.data.phoneNumber);
    const { idToken, idTokenRefreshAt = 0 } = stored.data;
    if (idToken && Date.now() < idTokenRefreshAt)
      this.idToken = { token: idToken, refreshAt: idTokenRefreshAt };
  }

  private requireSession(user: User): StoredSession {
    if (!this.session || this.user !== user) throw signedOut();
    return this.session;
  }

  private stopRetrievalTimer(verificationId: string): void {
    clearTimeout(this.retrievalTimers.get(verificationId));
    this.retrievalTimers.delete(verificationId);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}

function credentialInfo(answer: SignInResponse): UserCredential['additionalUserInfo'] {
  return { isNewUser: answer.isNewUser, providerId: 'phone' };
}

function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return new BackendError('internal', error instanceof Error ? error.message : String(error));
}

/** The auth service of an app (default app when omitted), created on first use. */
export function getAuth(app: BackendApp = getApp()): Auth {
  return app.service(authServiceKey, () => new Auth(app, defaultPersistence()));
}

/** Like `getAuth`, with a chosen persistence; only before the app's auth is first used. */
export function initializeAuth(app: BackendApp, options: AuthOptions = {}): Auth {
  if (app.services.has(authServiceKey)) throw new Error('Auth is already initialised for this app');
  return app.service(
    authServiceKey,
    () => new Auth(app, options.persistence ?? defaultPersistence(), options.refreshLock),
  );
}

export function reauthenticateWithCredential(
  user: User,
  credential: PhoneAuthCredential,
): Promise<UserCredential> {
  return user.reauthenticateWithCredential(credential);
}

/**
 * A request with the ID token that, when the server finds the token no longer good, refreshes it once
 * and tries again.
 */
export async function requestWithAuth<T = unknown>(
  app: BackendApp,
  path: string,
  options: RequestOptions = {},
) {
  try {
    return await app.request<T>(path, options);
  } catch (error) {
    const auth = app.services.get(authServiceKey);
    const user = auth instanceof Auth ? auth.currentUser : null;
    if (!(error instanceof BackendError) || error.code !== 'unauthenticated' || !user) throw error;
    await user.getIdToken(true);
    return app.request<T>(path, options);
  }
}
