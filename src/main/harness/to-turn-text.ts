import type { ComputerRunStartDto } from '../../../libs/common/api-contracts/index.js';

/**
 * The text of a run's one turn: the context (only what came since the last reply when the harness really
 * resumed the conversation, else the thread's history), the triggering message, then early steers.
 */
export function toTurnText({
  start,
  isResumed,
  pendingSteers,
}: {
  start: Pick<ComputerRunStartDto, 'history' | 'sinceLastReply' | 'trigger'>;
  isResumed: boolean;
  pendingSteers: readonly string[];
}): string {
  return [isResumed ? start.sinceLastReply : start.history, start.trigger, ...pendingSteers].join('\n\n');
}
