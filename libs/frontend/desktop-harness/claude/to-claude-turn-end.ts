import { failureCode, turnStatus, type FailureCode } from '../harness-contract.js';
import {
  RESULT_SUBTYPE_SUCCESS,
  TERMINAL_REASON_BLOCKING_LIMIT,
  TERMINAL_REASONS_ABORTED,
  type ClaudeResultMessage,
} from './claude-message-schema.js';
import type { ClaudeTurn, ClaudeTurnEnd } from './claude-turn.js';
import { firstText } from './first-text.js';

/** Entries the agent adds to `errors` for its makers, not for the user. */
export const DIAGNOSTIC_PREFIX = '[ede_diagnostic]';

type TurnFlags = Pick<ClaudeTurn, 'interrupting' | 'steered' | 'signedOut' | 'usageLimited'>;

/** The end a result message gives the turn, or nothing when the turn goes on. */
export function toClaudeTurnEnd(result: ClaudeResultMessage, turn: TurnFlags): ClaudeTurnEnd | undefined {
  if (turn.interrupting) return { status: turnStatus.INTERRUPTED };
  if (result.terminal_reason != null && TERMINAL_REASONS_ABORTED.has(result.terminal_reason)) {
    // A steer aborts the agent's current step; the agent then carries on with the steered text.
    return turn.steered ? undefined : { status: turnStatus.INTERRUPTED };
  }
  if (
    result.subtype === RESULT_SUBTYPE_SUCCESS &&
    result.is_error !== true &&
    result.api_error_status == null
  ) {
    return { status: turnStatus.COMPLETED };
  }
  return {
    status: turnStatus.FAILED,
    failure: { code: toFailureCode(result, turn), message: toFailureMessage(result) },
  };
}

function toFailureCode(result: ClaudeResultMessage, turn: TurnFlags): FailureCode {
  const status = result.api_error_status;
  // The agent reports a 403 as an authentication failure too, but a refused request is not a sign-out.
  if (status === 403) return failureCode.PROVIDER_ERROR;
  if (turn.signedOut || status === 401) return failureCode.SIGNED_OUT;
  if (turn.usageLimited || status === 429 || result.terminal_reason === TERMINAL_REASON_BLOCKING_LIMIT) {
    return failureCode.USAGE_LIMIT;
  }
  return failureCode.PROVIDER_ERROR;
}

function toFailureMessage(result: ClaudeResultMessage): string {
  const errors = (result.errors ?? []).filter((entry) => !entry.startsWith(DIAGNOSTIC_PREFIX));
  return firstText(...errors, result.result) ?? `Claude Code ended the turn with ${result.subtype}`;
}
