import type { CallApp, CallChange } from '../../../libs/frontend/desktop-bridge/index.js';
import type { Logger } from '../log/logger.js';

/** What the main process does with each call change the harness host reports: log it, tell the page. */
export function createCallChangeHandler({
  logger,
  emitCallChanged,
}: {
  logger: Logger;
  emitCallChanged: (change: CallChange) => void;
}): (app: CallApp | null) => void {
  return (app) => {
    logger.info(app === null ? 'Call ended' : `Call detected: ${app.name}`);
    emitCallChanged({ app });
  };
}
