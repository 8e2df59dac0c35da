import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { type Logger } from './logger.js';
import { redactUrls } from './redact-urls.js';

export const LOG_FILE = 'main.log';
export const OLD_LOG_FILE = 'main.old.log';
export const LOG_SIZE_LIMIT = 1_048_576;

type Level = keyof Logger;

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * The main process's log in `directory`: one line per call, one previous generation, queries and
 * fragments of URLs removed. Each call opens, appends and closes, so a crash loses nothing and no
 * handle is left behind; a failed write loses that line only and never reaches the caller.
 */
export function createFileLogger(
  directory: string,
  { now = () => new Date() }: { now?: () => Date } = {},
): Logger {
  const current = join(directory, LOG_FILE);
  const old = join(directory, OLD_LOG_FILE);

  const write = (level: Level, message: unknown): void => {
    try {
      // Inside the guard too: a value's own inspection hook may throw.
      const text =
        typeof message === 'string' ? message : inspect(message, { depth: 6, breakLength: Infinity });
      const line = `[${now().toISOString()}] [${level}] ${redactUrls(text)}\n`;
      mkdirSync(directory, { recursive: true });
      const size = sizeOf(current);
      if (size > 0 && size + Buffer.byteLength(line) > LOG_SIZE_LIMIT) {
        try {
          renameSync(current, old);
        } catch {
          // Keep appending to the old file rather than lose the line.
        }
      }
      appendFileSync(current, line);
    } catch {
      // Logging never fails its caller.
    }
  };

  return {
    info: (message) => write('info', message),
    warn: (message) => write('warn', message),
    error: (message) => write('error', message),
  };
}
