import { z } from 'zod';
import { activityChannels } from './activity-bridge-channels.js';
import { type BridgeContractShape } from './bridge-contract.js';

export { ACTIVITY_BRIDGE_NAME, activityChannels } from './activity-bridge-channels.js';

/** How a run ended, as the person at the computer reads it. */
export const runEnding = {
  COMPLETED: 'completed',
  FAILED: 'failed',
  STOPPED: 'stopped',
  CANCELLED: 'cancelled',
  ENDED_WITH_PROGRAM: 'ended_with_program',
  /** Its connection was closed for good here: an unlink, a sign-out, a revoked token. */
  ENDED_WITH_LINK: 'ended_with_link',
  REFUSED: 'refused',
} as const;
export type RunEnding = (typeof runEnding)[keyof typeof runEnding];

const text = z.string();
const time = z.number().int().nonnegative();

export const activityItemSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('step'),
    stepId: text,
    stepKind: text,
    title: text,
    /** Null while the step had not ended when the record stops. */
    outcome: text.nullable(),
    at: time,
  }),
  z.strictObject({
    kind: z.literal('approval'),
    approvalId: text,
    approvalKind: text,
    title: text,
    detail: text.nullable(),
    at: time,
    /** Null when it was never answered. */
    decision: text.nullable(),
    answeredAt: time.nullable(),
  }),
  z.strictObject({ kind: z.literal('steer'), text, at: time }),
]);
export type ActivityItem = z.infer<typeof activityItemSchema>;

/** One run as the record tells it. */
export const activityRunSchema = z.strictObject({
  agentRunId: text,
  organizationId: text,
  organizationName: text.nullable(),
  harness: z.enum(['claude_code', 'codex']),
  model: text.nullable(),
  effort: text.nullable(),
  mode: text.nullable(),
  folder: text.nullable(),
  startedAt: time,
  /** When it ended, or the last thing recorded of a run that ended with the program unrecorded. */
  endedAt: time.nullable(),
  /** "open" while the run is still running here. */
  ending: z.enum([...Object.values(runEnding), 'open']),
  reason: text.nullable(),
  why: text.nullable(),
  replyFirstLine: text.nullable(),
  inputTokens: z.number().int().nonnegative().nullable(),
  outputTokens: z.number().int().nonnegative().nullable(),
  /** Steps, approvals and steers in the order they came. */
  items: z.array(activityItemSchema),
});
export type ActivityRun = z.infer<typeof activityRunSchema>;

/**
 * The bridge of "What agents did here": reading the record, and showing its files. Nothing else: the
 * window's page can neither start, stop nor change anything.
 */
export const activityBridgeContract = {
  activity: {
    methods: {
      readRuns: {
        channel: activityChannels.readRuns,
        args: z.tuple([]),
        result: z.array(activityRunSchema),
      },
      showFiles: { channel: activityChannels.showFiles, args: z.tuple([]), result: z.undefined() },
    },
    events: {},
  },
} as const satisfies BridgeContractShape;

/** What the page sees as `window.kovraActivity`. */
export type ActivityBridge = {
  readRuns: () => Promise<ActivityRun[]>;
  showFiles: () => Promise<void>;
};
