import { spawn } from 'node:child_process';

import type { Environment } from './environment.js';

/** Short commands print a name, a version or a few variables; more than this is not such output. */
export const MAX_COMMAND_OUTPUT_BYTES = 1024 * 1024;

/**
 * Runs `file` directly (no shell) and yields its standard output when it exits with 0; yields
 * nothing on any failure, a time-out or output beyond `maxOutputBytes`. Never fails.
 *
 * On POSIX the command leads a process group (and session) of its own, and the time-out kills the
 * whole group: a login shell that hangs in a child of its own would otherwise leave that child
 * behind, holding the output pipe open. Its own session also keeps an interactive shell from
 * taking over the terminal that a development run was started from.
 */
export function readCommandOutput(
  file: string,
  args: readonly string[],
  timeoutMilliseconds: number,
  environment: Environment = process.env,
  maxOutputBytes: number = MAX_COMMAND_OUTPUT_BYTES,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const ownGroup = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, {
        env: environment,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: ownGroup,
        windowsHide: true,
      });
    } catch {
      resolve(undefined);
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;

    const kill = (): void => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const finish = (output: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      resolve(output);
    };
    const fail = (): void => {
      kill();
      finish(undefined);
    };

    const timer = setTimeout(fail, timeoutMilliseconds);

    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) fail();
      else chunks.push(chunk);
    });
    child.stdout?.on('error', fail);
    child.on('error', fail);
    // 'exit' comes first and says how it ended; 'close' says every byte of output has arrived.
    child.on('exit', (code) => {
      if (code !== 0) fail();
    });
    child.on('close', (code) => {
      if (code === 0) finish(Buffer.concat(chunks).toString('utf8'));
      else fail();
    });
  });
}
