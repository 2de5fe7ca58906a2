export * from './errors.ts';
export * from './health.ts';
export * from './documents.ts';
export * from './storage.ts';
export * from './push.ts';
export * from './chat_enrich.ts';
export * from './chat_uploads.ts';
export * from './chat/index.ts';
