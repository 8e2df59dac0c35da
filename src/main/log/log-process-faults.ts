import type { Logger } from './logger.js';

type FaultSource = {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
};

const describe = (value: unknown): string =>
  value instanceof Error ? (value.stack ?? `${value.name}: ${value.message}`) : String(value);

/**
 * Logs a fault that no caller caught as an error, with its stack. Listening for uncaught exceptions
 * also keeps the shell from showing its own raw error dialog: the user never sees a stack.
 */
export function logProcessFaults({ process, logger }: { process: FaultSource; logger: Logger }): void {
  process.on('uncaughtException', (error) => {
    logger.error(`Uncaught exception in the main process: ${describe(error)}`);
  });
  process.on('unhandledRejection', (reason) => {
    logger.error(`Unhandled rejection in the main process: ${describe(reason)}`);
  });
}
