export { documentsModule } from './documents_module.ts';
export type { DocumentChange, DocumentChangeHandler, DocumentsService } from './document_store.ts';
