import { z } from 'zod';

// The computer harness ids of the server contracts. Replace with the server contracts' own
// enumeration once that library exists; the wire strings are the same.
export const computerHarnessIdSchema = z.enum(['claude_code', 'codex']);

export type ComputerHarnessId = z.output<typeof computerHarnessIdSchema>;
