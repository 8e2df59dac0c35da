import { randomUUID } from 'node:crypto';
import type { HarnessFailure, StepKind, TurnStatus } from '../harness-contract.js';

/** How a turn ends; `failure` only for "failed". */
export type ClaudeTurnEnd = { status: TurnStatus; failure?: HarnessFailure };

/** One running turn of a Claude Code session. */
export type ClaudeTurn = {
  readonly id: string;
  steered: boolean;
  interrupting: boolean;
  signedOut: boolean;
  usageLimited: boolean;
  /** A result's end, held until the agent reports that it is idle. */
  heldEnd: ClaudeTurnEnd | undefined;
  readonly declinedToolUseIds: Set<string>;
  readonly steps: Map<string, { kind: StepKind; title: string }>;
};

export function createClaudeTurn(): ClaudeTurn {
  return {
    id: randomUUID(),
    steered: false,
    interrupting: false,
    signedOut: false,
    usageLimited: false,
    heldEnd: undefined,
    declinedToolUseIds: new Set(),
    steps: new Map(),
  };
}
