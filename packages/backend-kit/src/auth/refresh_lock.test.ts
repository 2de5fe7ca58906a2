/*
 * Checks which lock the default picks and how it orders tasks. With no Web Locks it must be the
 * in-realm queue, where a failed holder still lets the next one run; with a stubbed navigator it
 * must hand the name and task to the browser's lock manager.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRefreshLock, inRealmRefreshLock } from './refresh_lock.ts';
import type { LockRequester } from './refresh_lock.ts';

// A navigator stub left behind would change which lock a later test gets.
afterEach(() => vi.unstubAllGlobals());

describe('refresh lock', () => {
  it('without Web Locks, runs holders of one name one after the other, also after a failure', async () => {
    const trace: string[] = [];
    const holder =
      (id: string, fail = false) =>
      async () => {
        trace.push(`${id} in`);
        // The pause gives a second holder time to push its "in" between these two lines if the
        // lock did not hold it back.
        await new Promise((resolve) => setTimeout(resolve, 5));
        trace.push(`${id} out`);
        if (fail) throw new Error(`${id} failed`);
        return id;
      };
    const lock = defaultRefreshLock();
    expect(lock).toBe(inRealmRefreshLock);
    // The first holder rejects on purpose, so allSettled is needed to wait for the other two.
    const results = await Promise.allSettled([
      lock('a', holder('1', true)),
      lock('a', holder('2')),
      lock('b', holder('other name')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(trace.filter((t) => t !== 'other name in' && t !== 'other name out')).toEqual([
      '1 in',
      '1 out',
      '2 in',
      '2 out',
    ]);
    // another name does not wait for the first
    expect(trace.indexOf('other name in')).toBeLessThan(trace.indexOf('1 out'));
  });

  it('takes the browser Web Locks when there are any, so tabs and the worker take turns', async () => {
    const asked: string[] = [];
    const locks: LockRequester = {
      request: (name, callback) => {
        asked.push(name);
        return callback();
      },
    };
    vi.stubGlobal('navigator', { locks });
    await expect(defaultRefreshLock()('session:x:refresh', () => Promise.resolve(7))).resolves.toBe(7);
    expect(asked).toEqual(['session:x:refresh']);
  });
});
