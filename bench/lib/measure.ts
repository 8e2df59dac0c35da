// Shared pieces of the benchmarks: medians, a timer, the one line format and the bare Node child
// that host-side numbers are compared with.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export const ECHO_CHILD = fileURLToPath(new URL('./echo-child.mjs', import.meta.url));

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('The median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds that `operation` took. */
export async function timeMs(operation: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await operation();
  return performance.now() - started;
}

/** The one line each benchmark prints, read by scripts: `bench <name>: ratio=<number> <what>`. */
export function benchLine(name: string, ratio: number, compared: string): string {
  return `bench ${name}: ratio=${ratio.toFixed(3)} ${compared}`;
}

/**
 * Forks a module the way the desktop program forks its host. `execArgv` is cleared so that the
 * runner's own loader (tsx) does not ride along and slow the child down.
 */
export function forkPlain(modulePath: string, env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return fork(modulePath, [], { stdio: ['ignore', 'inherit', 'pipe', 'ipc'], execArgv: [], env });
}

/** Milliseconds from fork to the echo child's first message; the child is ended after. */
export async function timeEchoChildStart(): Promise<number> {
  const started = performance.now();
  const child = forkPlain(ECHO_CHILD);
  await once(child, 'message');
  const elapsed = performance.now() - started;
  await stopChild(child);
  return elapsed;
}

/** A running echo child, ready for round trips. */
export async function startEchoChild(): Promise<{
  roundTrip: (message: unknown) => Promise<void>;
  stop: () => Promise<void>;
}> {
  const child = forkPlain(ECHO_CHILD);
  await once(child, 'message');
  return {
    roundTrip: async (message) => {
      const answer = once(child, 'message');
      child.send(message as object);
      await answer;
    },
    stop: () => stopChild(child),
  };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}
