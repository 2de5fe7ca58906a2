/**
 * Writes a fan-out leaves for the end of its tick, in one pass for every socket and process it
 * wrote to. Hand-offs to other processes (socket gateways) go first: waking a process takes longer
 * than writing a share of the sockets here, so this process writes its own share while they wake.
 */
export type TickWritePhase = 'hand-off' | 'local';

const handOffs: Array<() => void> = [];
const locals: Array<() => void> = [];
let scheduled = false;

/** Runs `task` once the tick's code is done: hand-offs before local writes, each in arrival order. */
export function atTickEnd(task: () => void, phase: TickWritePhase): void {
  (phase === 'hand-off' ? handOffs : locals).push(task);
  if (scheduled) return;
  scheduled = true;
  process.nextTick(runTickWrites);
}

function runTickWrites(): void {
  scheduled = false;
  let failure: Error | undefined;
  // a task may queue more (a flush that closes a socket): they run in this pass too
  while (handOffs.length > 0 || locals.length > 0) {
    const batch = handOffs.length > 0 ? handOffs.splice(0) : locals.splice(0);
    for (const next of batch) {
      try {
        next();
      } catch (error) {
        // the other sockets must not stay corked; the first failure still surfaces
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
  }
  if (failure) throw failure;
}
