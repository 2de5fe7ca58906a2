import { z } from 'zod';
import type { AppConfig, FirebaseOptions } from './app_config.ts';

const optional = (schema: z.ZodType<string>) =>
  z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), schema.optional());

/** Build settings; every one has a default so a plain build runs against its own origin. */
const buildEnvSchema = z.object({
  VITE_BACKEND_URL: optional(z.url()),
  VITE_FIREBASE_API_KEY: optional(z.string().length(39)),
  VITE_FIREBASE_APP_ID: optional(z.string().length(45)),
  VITE_FIREBASE_MESSAGING_SENDER_ID: optional(z.string().regex(/^\d{12}$/)),
  VITE_FIREBASE_PROJECT_ID: optional(z.string().min(1)),
  VITE_FIREBASE_AUTH_DOMAIN: optional(z.string().min(1)),
  VITE_FIREBASE_STORAGE_BUCKET: optional(z.string().min(1)),
  VITE_FIREBASE_MEASUREMENT_ID: optional(z.string().length(12)),
  VITE_STREAM_KEY: optional(z.string().regex(/^[a-z0-9]{12}$/)),
});

export type BuildEnv = Partial<Record<keyof z.infer<typeof buildEnvSchema>, string | undefined>>;

const defaultProjectId = 'vorla-chat';

/** The configuration compiled into the build (Vite's `VITE_*` variables). */
export class ReleaseConfig implements AppConfig {
  readonly firebaseOptions: FirebaseOptions;
  readonly getStreamKey: string;

  constructor(env: BuildEnv = import.meta.env as BuildEnv) {
    const e = buildEnvSchema.parse(env);
    const projectId = e.VITE_FIREBASE_PROJECT_ID ?? defaultProjectId;
    this.firebaseOptions = {
      // absent: the backend is the origin that served the app
      ...(e.VITE_BACKEND_URL ? { baseUrl: e.VITE_BACKEND_URL } : {}),
      apiKey: e.VITE_FIREBASE_API_KEY ?? 'AIzaVorlaLocalDevelopmentKey00000000000',
      appId: e.VITE_FIREBASE_APP_ID ?? '1:000000000000:web:00000000000000000000000000',
      messagingSenderId: e.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '000000000000',
      projectId,
      authDomain: e.VITE_FIREBASE_AUTH_DOMAIN ?? `${projectId}.local`,
      storageBucket: e.VITE_FIREBASE_STORAGE_BUCKET ?? `${projectId}.local`,
      measurementId: e.VITE_FIREBASE_MEASUREMENT_ID ?? 'G-VORLA00000',
    };
    this.getStreamKey = e.VITE_STREAM_KEY ?? 'vorlachatkey';
  }
}
