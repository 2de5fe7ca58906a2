/** Runs `task` while holding the lock `name`; holders of one name take turns. */
export type RefreshLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** The part of the Web Locks API used here. */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Web Locks: every tab and worker of the origin take turns. */
export function webLockRefresh(locks: LockRequester): RefreshLock {
  return (name, task) => locks.request(name, task);
}

const queues = new Map<string, Promise<unknown>>();

/** Where Web Locks are missing: turns within this page or worker only. */
export const inRealmRefreshLock: RefreshLock = <T>(name: string, task: () => Promise<T>): Promise<T> => {
  const before = queues.get(name) ?? Promise.resolve();
  const run = before.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(name, settled);
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name);
  });
  return run;
};

export function defaultRefreshLock(): RefreshLock {
  const locks = (globalThis as { navigator?: { locks?: LockRequester } }).navigator?.locks;
  return locks ? webLockRefresh(locks) : inRealmRefreshLock;
}
