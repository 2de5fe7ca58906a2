import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../cluster/postgres.ts';
import { startServerProcess, stopServerProcess } from '../cluster/processes.ts';
import { cpusAllowed, parseCpuList, placementOf } from './thread_placement.ts';

const allowedOf = (pid: number, tid: string): number[] => cpusAllowed(`/proc/${pid}/task/${tid}`) ?? [];

const hasTaskset = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const mine = process.platform === 'linux' ? allowedOf(process.pid, String(process.pid)) : [];

describe('thread placement', () => {
  it.each([
    ['0-3,6', [0, 1, 2, 3, 6]],
    ['5', [5]],
    [' 2-3 , 0 ', [0, 2, 3]],
    ['1,1-2', [1, 2]],
  ])('reads the CPU list %j', (text, cpus) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });

  it.each(['', 'a', '1-', '0,,2'])('refuses %j as a CPU list', (text) => {
    expect(() => parseCpuList(text)).toThrow(/not a CPU list/);
  });

  it('puts the loop on its CPU and the rest elsewhere, refusing a CPU it may not use or the only one', () => {
    expect(placementOf([0, 1, 2, 3], 2)).toEqual({ main: '2', others: '0,1,3' });
    expect(() => placementOf([0, 1], 4)).toThrow(/not one this process may run on/);
    expect(() => placementOf([3], 3)).toThrow(/only one/);
  });

  it.skipIf(!hasTaskset || mine.length < 2)(
    'a server started with EVENT_LOOP_CPU runs its loop there and its other threads off it',
    async () => {
      const cpu = mine[mine.length - 1] ?? 0;
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-placement-'));
      const server = await startServerProcess(await freePort(), {
        DATA_DIR: dir,
        EVENT_LOOP_CPU: String(cpu),
      });
      try {
        const pid = server.child.pid ?? 0;
        const placed = () => {
          const tids = readdirSync(`/proc/${pid}/task`);
          return (
            tids.length > 1 &&
            tids.every((tid) =>
              tid === String(pid)
                ? allowedOf(pid, tid).join() === String(cpu)
                : !allowedOf(pid, tid).includes(cpu) && allowedOf(pid, tid).length === mine.length - 1,
            )
          );
        };
        await expect.poll(placed, { timeout: 10_000, interval: 100 }).toBe(true);
        // it still serves
        expect((await fetch(`${server.url}/health`)).status).toBe(200);
      } finally {
        await stopServerProcess(server);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
