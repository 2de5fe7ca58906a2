/** The browser's session store: one database, one object store keyed by `session:<app name>`. */
export const sessionDbName = 'vorla-auth';
export const sessionStoreName = 'sessions';

/**
 * The uid of the session kept for `appName`, or null; read without the kit (and its schemas) loaded,
 * so an app's first frame can tell a returning person from a signed-out device. Only a hint: the
 * session itself is checked when the kit starts.
 */
export function storedSessionUid(
  factory: IDBFactory = indexedDB,
  appName = '[DEFAULT]',
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(sessionDbName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(sessionStoreName);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
    opening.onsuccess = () => {
      const db = opening.result;
      const reading = db
        .transaction(sessionStoreName, 'readonly')
        .objectStore(sessionStoreName)
        .get(`session:${appName}`);
      reading.onerror = () => {
        db.close();
        reject(reading.error ?? new Error('IndexedDB read failed'));
      };
      reading.onsuccess = () => {
        db.close();
        const value: unknown = reading.result;
        const uid = typeof value === 'object' && value !== null && 'uid' in value ? value.uid : undefined;
        resolve(typeof uid === 'string' && uid !== '' ? uid : null);
      };
    };
  });
}
