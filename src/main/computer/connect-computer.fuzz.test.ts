import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import {
  agentRunIdSchema,
  computerApprovalAnswerDtoSchema,
  computerRunStartDtoSchema,
  computerRunSteerDtoSchema,
} from '../../../libs/common/api-contracts/index.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { nearValidRecord } from '../../../test/near-valid-record.js';
import {
  type KovraStandIn,
  createKovraStandIn,
} from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { createUuidV7 } from '../../../tools/kovra-stand-in/create-uuid-v7.js';
import { type ComputerConnection, connectComputer } from './connect-computer.js';

const RUN_ID = createUuidV7();
// The organization of the link the starts arrive on: a start naming another one is refused.
let linkOrganizationId = '';
const valid = {
  'run.start': {
    agentRunId: RUN_ID,
    get organizationId() {
      return linkOrganizationId;
    },
    threadId: createUuidV7(),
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
  'run.steer': { agentRunId: RUN_ID, text: 'more' },
  'run.cancel': { agentRunId: RUN_ID },
  'approval.answer': { agentRunId: RUN_ID, approvalId: 'a1', decision: 'allow' },
} as const;
const schemas = {
  'run.start': computerRunStartDtoSchema,
  'run.steer': computerRunSteerDtoSchema,
  'run.cancel': agentRunIdSchema,
  'approval.answer': computerApprovalAnswerDtoSchema,
};
type ServerEvent = keyof typeof valid;
const events = Object.keys(valid) as ServerEvent[];

const nearValid = (event: ServerEvent) => nearValidRecord(valid[event]);

describe('what the server sends cannot break the computer', () => {
  let standIn: KovraStandIn;
  let connection: ComputerConnection;
  let computerId: string;
  const logger = createFakeLogger();
  const runs = {
    start: vi.fn(),
    steer: vi.fn(() => Promise.resolve(true)),
    cancel: vi.fn(),
    answerApproval: vi.fn(),
    interruptRunsOf: vi.fn(),
  };

  beforeAll(async () => {
    standIn = await createKovraStandIn();
    const [organizationId] = standIn.state.organizations.keys();
    linkOrganizationId = organizationId!;
    const computer = standIn.addComputer({ organizationId: organizationId! });
    computerId = computer.id;
    connection = connectComputer({
      appOrigin: standIn.origin,
      token: computer.token,
      organizationId: organizationId!,
      onRevoked: () => undefined,
      runs,
      readHarnesses: () => undefined,
      logger,
    });
    await standIn.waitForConnection(computerId);
  });
  afterAll(async () => {
    connection.disconnect();
    await standIn.close();
  });

  it('hands on only payloads that fit, and answers a steer only with a boolean', async () => {
    const handed = {
      'run.start': runs.start,
      'run.steer': runs.steer,
      'run.cancel': runs.cancel,
      'approval.answer': runs.answerApproval,
    };
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...events)
          .chain((event) =>
            fc.tuple(fc.constant(event), fc.oneof(nearValid(event), fc.anything()), fc.boolean()),
          ),
        async ([event, payload, withAck]) => {
          for (const mock of Object.values(handed)) mock.mockClear();
          // Judged as it arrives: the wire is JSON, which drops undefined members and turns NaN into null.
          const arriving: unknown = (JSON.parse(JSON.stringify([payload])) as unknown[])[0];
          const fits = schemas[event].safeParse(arriving).success;
          const answer = await standIn.emitRaw(computerId, event, [payload], withAck ? 150 : undefined);
          await eventually(() => {
            const calls = handed[event].mock.calls.length;
            expect(calls).toBe(fits ? 1 : 0);
          });
          if (fits) {
            const [received] = handed[event].mock.calls[0] as unknown as [unknown];
            expect(schemas[event].safeParse(received).success).toBe(true);
          }
          if (event === 'run.steer' && withAck) expect(answer).toEqual({ acknowledged: true, value: fits });
          if (event === 'run.start' && withAck) {
            expect(answer).toEqual(fits ? { acknowledged: true, value: {} } : { acknowledged: false });
          }
        },
      ),
      { numRuns: 60 },
    );
    expect(standIn.isConnected(computerId)).toBe(true);
  });
});
