import type { Logger } from '../../src/main/log/logger.js';

export type LoggedLine = { level: keyof Logger; value: unknown };

/** A logger that keeps every line, for asserting what was (and was not) logged. */
export function createFakeLogger(): Logger & { lines: LoggedLine[]; text: () => string } {
  const lines: LoggedLine[] = [];
  const at =
    (level: keyof Logger) =>
    (value: unknown): void => {
      lines.push({ level, value });
    };
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    text: () =>
      lines
        .map(({ level, value }) => `${level} ${value instanceof Error ? value.message : String(value)}`)
        .join('\n'),
  };
}
