import { z } from 'zod';

/** The agents the server knows; the same strings as the harness kinds of the desktop's host. */
export const agentHarness = {
  CLAUDE_CODE: 'claude_code',
  CODEX: 'codex',
} as const;

export type ComputerHarness = (typeof agentHarness)[keyof typeof agentHarness];

/** The harnesses a computer runs, in the order in which a computer reports them. */
export const computerHarnesses: readonly ComputerHarness[] = [agentHarness.CLAUDE_CODE, agentHarness.CODEX];

export const computerHarnessSchema = z.enum([agentHarness.CLAUDE_CODE, agentHarness.CODEX]);
