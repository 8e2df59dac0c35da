import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  approvalRequestedDtoSchema,
  computerApprovalAnswerDtoSchema,
} from '../../../libs/common/api-contracts/index.js';
import {
  harnessHostMessageSchema,
  harnessHostRequestSchema,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { nearValidRecord } from '../../../test/near-valid-record.js';
import { compileWhenHot } from './compile-when-hot.js';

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
];

/** The record itself, near it, with a value padded with white space, or anything at all. */
const nearValid = (valid: Record<string, unknown>) =>
  fc.oneof(
    fc.constant(valid),
    nearValidRecord(valid),
    fc
      .tuple(fc.constantFrom(...Object.keys(valid)), fc.string())
      .map(([key, text]) => ({ ...valid, [key]: ` ${text} ` })),
    fc.anything(),
  );

const outcome = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? { data: result.data } : { issues: result.error.issues };

describe('compileWhenHot', () => {
  it.each(cases)(
    'accepts, trims and refuses $name exactly as the ordinary parser does',
    ({ schema, valid }) => {
      const compiled = compileWhenHot(schema, 0);
      expect(compiled()).not.toBe(schema);
      expect(compiled().safeParse(valid).success).toBe(true);
      fc.assert(
        fc.property(nearValid(valid), (record) => {
          expect(outcome(compiled().safeParse(record))).toEqual(outcome(schema.safeParse(record)));
        }),
        { numRuns: 300 },
      );
    },
  );

  it('checks with the schema itself for its first uses, then with one compiled clone', () => {
    const rule = compileWhenHot(harnessHostRequestSchema, 2);
    const given = Array.from({ length: 4 }, () => rule());
    expect(given.slice(0, 2)).toEqual([harnessHostRequestSchema, harnessHostRequestSchema]);
    expect(given[2]).not.toBe(harnessHostRequestSchema);
    expect(given[3]).toBe(given[2]);
  });
});
