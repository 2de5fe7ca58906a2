export { BackendApp, BackendError, deleteApp, getApp, initializeApp } from './app.ts';
export type { AppOptions, RequestOptions, TokenProvider } from './app.ts';
