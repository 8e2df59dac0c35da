import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  approvalRequestedDtoSchema,
  computerApprovalAnswerDtoSchema,
  computerRunStartDtoSchema,
} from '../../../libs/common/api-contracts/index.js';
import {
  harnessHostMessageSchema,
  harnessHostRequestSchema,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { compileOnFirstUse } from './compile-on-first-use.js';

const RUN_ID = '01890a5d-ac96-7aaa-bcce-b302099a8057';

/** Valid records of the run path, each as the ordinary parser takes it. */
const cases: { name: string; schema: z.ZodType; valid: Record<string, unknown> }[] = [
  {
    name: 'a host request',
    schema: harnessHostRequestSchema,
    valid: { type: 'answerApproval', requestId: 3, sessionId: ' s1 ', approvalId: 'a1', decision: 'allow' },
  },
  {
    name: 'a session opening',
    schema: harnessHostRequestSchema,
    valid: {
      type: 'openSession',
      requestId: 0,
      harness: 'claude_code',
      options: { cwd: ' /work ', model: 'm', kovraMcp: null, mode: 'plan' },
    },
  },
  {
    name: 'a host event',
    schema: harnessHostMessageSchema,
    valid: {
      type: 'event',
      sessionId: 's1',
      event: { type: 'approval.requested', approvalId: 'a1', kind: 'command', title: ' rm ' },
    },
  },
  {
    name: 'an approval answer',
    schema: computerApprovalAnswerDtoSchema,
    valid: { agentRunId: RUN_ID, approvalId: ' a1 ', decision: 'allow_for_run' },
  },
  {
    name: 'an approval request',
    schema: approvalRequestedDtoSchema,
    valid: { agentRunId: RUN_ID, approvalId: 'a1', kind: 'other', title: 't', detail: null },
  },
  {
    name: 'a run start',
    schema: computerRunStartDtoSchema,
    valid: {
      agentRunId: RUN_ID,
      organizationId: RUN_ID,
      threadId: RUN_ID,
      harness: 'codex',
      model: null,
      effort: null,
      mode: null,
      folder: '/work',
      resumeSessionId: null,
      history: '',
      sinceLastReply: '',
      trigger: 'Go',
      mcpUrl: 'http://127.0.0.1:3000/mcp',
      runToken: 't',
    },
  },
];

/** The record with one key dropped, one key added, or one value (or a nested one) replaced by anything. */
const nearValid = (valid: Record<string, unknown>) => {
  const keys = Object.keys(valid);
  return fc.oneof(
    fc.constant(valid),
    fc
      .constantFrom(...keys)
      .map((key) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key))),
    fc
      .record({ key: fc.string(), value: fc.anything() })
      .map(({ key, value }) => ({ ...valid, [key]: value })),
    fc
      .record({
        key: fc.constantFrom(...keys),
        value: fc.oneof(
          fc.anything(),
          fc.string().map((text) => ` ${text} `),
        ),
      })
      .map(({ key, value }) => ({ ...valid, [key]: value })),
    fc.anything(),
  );
};

const outcome = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? { data: result.data } : { issues: result.error.issues };

describe('compileOnFirstUse', () => {
  it.each(cases)(
    'accepts, trims and refuses $name exactly as the ordinary parser does',
    ({ schema, valid }) => {
      const compiled = compileOnFirstUse(schema);
      expect(compiled().safeParse(valid).success).toBe(true);
      fc.assert(
        fc.property(nearValid(valid), (record) => {
          expect(outcome(compiled().safeParse(record))).toEqual(outcome(schema.safeParse(record)));
        }),
        { numRuns: 300 },
      );
    },
  );
});
