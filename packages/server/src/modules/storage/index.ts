export { storageModule } from './storage_module.ts';
export type { PutOptions, StorageService } from './object_store.ts';
export type { StorageDecider, StorageRulesService } from './rules.ts';
