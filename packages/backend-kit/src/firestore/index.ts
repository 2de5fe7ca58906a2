export {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  collection,
  doc,
  getFirestore,
  initializeFirestore,
} from './firestore.ts';
export type { FirestoreSettings, SetOptions, Unsubscribe } from './firestore.ts';
export type { DocumentData } from './codec.ts';
export type { ListenSocket, ListenSocketFactory } from './listen_connection.ts';
export { Timestamp } from './timestamp.ts';
