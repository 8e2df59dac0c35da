// How the launch check leaves the machine once the unpacked program has been seen ready: the
// program's whole process tree ended and gone before its data folder is removed, since Chromium's
// children and the harness host may hold files in it for a moment after the main process went.
import { spawn } from 'node:child_process';
import { toTreeKillCommand } from '../../libs/frontend/desktop-harness/process-tree.js';

export type UnpackedProgram = {
  /** Ends the program and every process it started; settles once the ending command finished. */
  endTree: () => Promise<void>;
  /** Settles when the program's main process has exited. */
  exited: Promise<unknown>;
};

const describe = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/**
 * Ends the program's tree, waits (at most `exitTimeoutMs`) for the program to exit, then removes
 * its data folder. Nothing here fails the check: a tree that cannot be ended, a program that does
 * not exit in time or a folder that stays locked is said with `warn`, and the removal is still tried.
 */
export async function endTreeThenRemoveData({
  program,
  removeDataFolder,
  warn,
  exitTimeoutMs,
}: {
  program: UnpackedProgram;
  removeDataFolder: () => void;
  warn: (text: string) => void;
  exitTimeoutMs: number;
}): Promise<void> {
  try {
    await program.endTree();
  } catch (failure) {
    warn(`The program's process tree could not be ended: ${describe(failure)}`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exitedInTime = await Promise.race([
    program.exited.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), exitTimeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  if (!exitedInTime) warn(`The program had not exited ${exitTimeoutMs} ms after its tree was ended`);
  try {
    removeDataFolder();
  } catch (failure) {
    warn(`The program's data folder could not be removed: ${describe(failure)}`);
  }
}

/**
 * The program's own tree kill on Windows (taskkill /T /F from the system folder), settling once
 * taskkill has finished; it fails when taskkill cannot start or says it ended nothing.
 */
export function endWindowsTree(pid: number): Promise<void> {
  const { file, args } = toTreeKillCommand(pid);
  return new Promise((resolve, reject) => {
    const taskkill = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    taskkill.once('error', reject);
    taskkill.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${file} ${args.join(' ')} exited with ${String(code)}`)),
    );
  });
}
