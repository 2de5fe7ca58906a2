/** Options of the backend project (identity, documents, storage, functions, push). */
export interface FirebaseOptions {
  /** Address of the backend server; the page's own origin when absent. */
  readonly baseUrl?: string;
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly authDomain: string;
  readonly storageBucket: string;
  readonly measurementId: string;
}

/** Build configuration handed to the root and the state holders. */
export interface AppConfig {
  readonly firebaseOptions: FirebaseOptions;
  /** API key of the chat service; the video service takes the same key. */
  readonly getStreamKey: string;
}
