import { getAuth, initializeApp } from '@vorla/backend-kit';
import type { BackendApp } from '@vorla/backend-kit';
import type { AppConfig } from '../environment/app_config.ts';
import { errorText } from '../models/response/error_text.ts';
import { debugPrint } from './diagnostics.ts';

/** Starts the backend project and waits until the stored sign-in, if any, has been loaded. */
export async function initializeFirebase(config: AppConfig): Promise<BackendApp> {
  const app = initializeApp(config.firebaseOptions);
  try {
    await getAuth(app).authStateReady();
  } catch (error) {
    // the app still starts: nobody is signed in and signing in works
    debugPrint(`The stored sign-in cannot be read: ${errorText(error)}`);
  }
  return app;
}
