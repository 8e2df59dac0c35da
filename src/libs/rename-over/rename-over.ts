import { renameSync } from 'node:fs';
import { rename as renameLater } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/** Waits before each further try of a rename that Windows refused: 150 ms in all, at most. */
export const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80] as const;

// On Windows a rename is MoveFileEx, and a file must be closed before it can be moved
// (learn.microsoft.com, "Moving and Replacing Files"); the file it replaces may not be open either.
// While another handle holds one of them (a reader, a virus scanner or indexer opening a file just
// written), the rename fails with EPERM, EBUSY or EACCES (the access and sharing errors as Node names
// them), and succeeds once that handle is closed. A POSIX rename never fails so.
const BUSY_ON_WINDOWS = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** How long to wait before trying the rename again after `failure` on try `attempt` (0 first), or null to give up. */
export function pickRenameRetryDelay(
  failure: unknown,
  attempt: number,
  platform: NodeJS.Platform,
): number | null {
  if (platform !== 'win32') return null;
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code === undefined || !BUSY_ON_WINDOWS.has(code)) return null;
  return RENAME_RETRY_DELAYS_MS[attempt] ?? null;
}

function pauseSync(ms: number): void {
  try {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    // An isolate that may not block: the next try follows at once.
  }
}

/**
 * Renames `from` over `to` in one synchronous go, as a write that replaces a file whole needs; on
 * Windows it tries again, a few times within a bound, while another handle holds one of the files.
 * The last failure is thrown.
 */
export function renameOver(
  from: string,
  to: string,
  {
    rename = renameSync,
    platform = process.platform,
    pause = pauseSync,
  }: {
    rename?: (from: string, to: string) => void;
    platform?: NodeJS.Platform;
    pause?: (ms: number) => void;
  } = {},
): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (failure) {
      const delayMs = pickRenameRetryDelay(failure, attempt, platform);
      if (delayMs === null) throw failure;
      pause(delayMs);
    }
  }
}

/**
 * `renameOver` off the event thread: the rename runs in the thread pool, and the waits between the
 * tries on Windows are timers, so nothing holds the thread while another handle holds a file.
 */
export async function renameOverLater(
  from: string,
  to: string,
  {
    rename = renameLater,
    platform = process.platform,
  }: {
    rename?: (from: string, to: string) => Promise<void>;
    platform?: NodeJS.Platform;
  } = {},
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (failure) {
      const delayMs = pickRenameRetryDelay(failure, attempt, platform);
      if (delayMs === null) throw failure;
      await sleep(delayMs);
    }
  }
}
