import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Logger } from './logger.ts';

const run = promisify(execFile);

/** "0-3,6" → [0, 1, 2, 3, 6]. */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) throw new Error(`not a CPU list: ${text}`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return [...new Set(cpus)].sort((a, b) => a - b);
}

/** Where each thread goes: the event loop's thread on `cpu`, every other one on the rest. */
export function placementOf(allowed: readonly number[], cpu: number): { main: string; others: string } {
  if (!allowed.includes(cpu)) {
    throw new Error(`CPU ${cpu} is not one this process may run on (${allowed.join(',')})`);
  }
  const rest = allowed.filter((c) => c !== cpu);
  if (rest.length === 0) throw new Error(`CPU ${cpu} is the only one this process may run on`);
  return { main: String(cpu), others: rest.join(',') };
}

/** The CPUs a thread may run on; `task` is its folder under /proc ("/proc/self/task/123"). */
export function cpusAllowed(task: string): number[] | undefined {
  const status = readFileSync(`${task}/status`, 'utf8');
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
  return list === undefined ? undefined : parseCpuList(list);
}

const allowedOf = (tid: string) => cpusAllowed(`/proc/self/task/${tid}`);

/**
 * Keeps the event loop's thread on a CPU of its own and the process's other threads (the writer
 * thread, the thread pool's syncs, the garbage collector's helpers) off it (Linux). Woken by every
 * request, the loop otherwise lands wherever the scheduler finds room, often on a CPU whose caches
 * hold another thread's work, and the other threads' bursts land on its CPU. A thread started later
 * starts on the loop's CPU (threads inherit their creator's), so new ones are moved now and then.
 */
export class ThreadPlacement {
  private readonly main = String(process.pid);
  private readonly placement: { main: string; others: string };
  private timer: NodeJS.Timeout | undefined;
  private applying: Promise<void> = Promise.resolve();

  constructor(
    cpu: number,
    private readonly logger: Logger,
  ) {
    const allowed = allowedOf(this.main);
    if (!allowed) throw new Error('the CPUs this process may run on could not be read');
    this.placement = placementOf(allowed, cpu);
  }

  /** Places every thread there is now; then again every `everyMs`, for threads started since. */
  async start(everyMs = 5000): Promise<void> {
    this.timer = setInterval(() => void this.apply(), everyMs);
    this.timer.unref();
    // the thread pool starts at its first task: started now, its threads are placed with the rest
    await stat(process.cwd());
    await this.apply();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Moves each thread not yet where it belongs; one at a time, never two sweeps at once. */
  apply(): Promise<void> {
    this.applying = this.applying.then(async () => {
      for (const tid of readdirSync('/proc/self/task')) {
        const target = tid === this.main ? this.placement.main : this.placement.others;
        try {
          // targets are written as CPU lists are read back: sorted, comma-separated
          if (allowedOf(tid)?.join(',') === target) continue;
          await run('taskset', ['-pc', target, tid]);
        } catch (error) {
          // a thread that ended meanwhile has nothing left to place
          if (!existsSync(`/proc/self/task/${tid}`)) continue;
          if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
            // no taskset on this machine: said once, not on every sweep
            this.stop();
            this.logger.warn({ err: error }, 'threads cannot be placed: taskset is not installed');
            return;
          }
          this.logger.warn({ err: error, tid }, 'a thread could not be placed on its CPUs');
        }
      }
    });
    return this.applying;
  }
}
