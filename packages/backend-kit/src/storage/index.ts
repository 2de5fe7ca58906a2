export {
  Storage,
  StorageReference,
  UploadTask,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
} from './storage.ts';
export type { UploadData, UploadMetadata, UploadProgress, UploadResult } from './storage.ts';
