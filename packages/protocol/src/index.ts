export * from './errors.ts';
export * from './health.ts';
export * from './chat_enrich.ts';
export * from './chat/index.ts';
