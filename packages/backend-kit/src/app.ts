import { errorBodySchema } from '@vorla/protocol';
import type { ErrorCode } from '@vorla/protocol';

export interface AppOptions {
  /** Address of the backend server; defaults to the page's origin in a browser. */
  baseUrl?: string;
  apiKey?: string;
  appId?: string;
  projectId?: string;
  authDomain?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

/** A failure reported by the backend, carrying its stable code and message. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode | 'network-request-failed',
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type TokenProvider = () => Promise<string | null>;

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** Raw body (a file); sent as is instead of JSON. */
  raw?: BodyInit;
  headers?: Record<string, string>;
  /** Attach the signed-in user's ID token (default true). */
  auth?: boolean;
  signal?: AbortSignal;
}

/** One initialised backend project: where it is and how requests are made. */
export class BackendApp {
  readonly baseUrl: string;
  private tokenProvider: TokenProvider = () => Promise.resolve(null);
  /** Per-app singletons of the services (auth, documents, storage, ...). */
  readonly services = new Map<string, unknown>();

  constructor(
    readonly name: string,
    readonly options: AppOptions,
  ) {
    const origin = typeof location === 'undefined' ? undefined : location.origin;
    const base = options.baseUrl ?? origin;
    if (!base) throw new Error('initializeApp needs baseUrl outside a browser');
    this.baseUrl = base.replace(/\/+$/, '');
  }

  /** The auth service registers how to get the current ID token. */
  setTokenProvider(provider: TokenProvider): void {
    this.tokenProvider = provider;
  }

  idToken(): Promise<string | null> {
    return this.tokenProvider();
  }

  service<T>(key: string, create: () => T): T {
    if (!this.services.has(key)) this.services.set(key, create());
    return this.services.get(key) as T;
  }

  /** A JSON request; failures become a BackendError with the server's code and message. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth !== false) {
      const token = await this.idToken();
      if (token) headers.authorization = `Bearer ${token}`;
    }
    let body: BodyInit | undefined = options.raw;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let res: Response;
    try {
      res = await fetch(`${this.baseUrl}${path}`, {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: options.signal,
      });
    } catch (error) {
      if (options.signal?.aborted) throw error;
      throw new BackendError(
        'network-request-failed',
        'The server cannot be reached. Check your connection.',
      );
    }
    const text = await res.text();
    if (!res.ok) throw errorFrom(res.status, text);
    if (text === '') return undefined as T;
    const type = res.headers.get('content-type') ?? '';
    return (type.includes('application/json') ? JSON.parse(text) : text) as T;
  }
}

function errorFrom(status: number, text: string): BackendError {
  try {
    const parsed = errorBodySchema.safeParse(JSON.parse(text));
    if (parsed.success) return new BackendError(parsed.data.code, parsed.data.message, status);
  } catch {
    // not JSON: fall through to a generic message
  }
  return new BackendError(
    status >= 500 ? 'internal' : 'invalid-argument',
    `Request failed (${status})`,
    status,
  );
}

const apps = new Map<string, BackendApp>();

export function initializeApp(options: AppOptions = {}, name = '[DEFAULT]'): BackendApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const app = new BackendApp(name, options);
  apps.set(name, app);
  return app;
}

export function getApp(name = '[DEFAULT]'): BackendApp {
  const app = apps.get(name);
  if (!app) throw new Error(`No backend app "${name}"; call initializeApp first`);
  return app;
}

/** Forgets an app (tests start several against different servers). */
export function deleteApp(app: BackendApp): void {
  apps.delete(app.name);
}
