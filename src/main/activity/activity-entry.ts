import { z } from 'zod';

/** The version of each line this program writes; a line of another version is not read. */
export const ACTIVITY_VERSION = 1;

export { runEnding, type RunEnding } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { runEnding } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';

const text = z.string().max(4096);
const nullableText = text.nullable();

const lineShape = {
  v: z.literal(ACTIVITY_VERSION),
  /** Milliseconds since the epoch. */
  at: z.number().int().nonnegative(),
  agentRunId: text,
};

/**
 * One thing that happened in a run, as one line of the day's file. Only named fields are kept: the
 * run's token, its MCP token and the reply beyond its first line never have a field to go in.
 */
export const activityLineSchema = z.discriminatedUnion('type', [
  z.strictObject({
    ...lineShape,
    type: z.literal('run.started'),
    organizationId: text,
    organizationName: nullableText,
    harness: z.enum(['claude_code', 'codex']),
    model: nullableText,
    effort: nullableText,
    mode: nullableText,
    folder: nullableText,
  }),
  /** The model and effort the run got from its agent, which may differ from those asked for. */
  z.strictObject({ ...lineShape, type: z.literal('run.opened'), model: text, effort: nullableText }),
  z.strictObject({ ...lineShape, type: z.literal('step.started'), stepId: text, kind: text, title: text }),
  z.strictObject({
    ...lineShape,
    type: z.literal('step.completed'),
    stepId: text,
    kind: text,
    title: text,
    outcome: text,
  }),
  z.strictObject({
    ...lineShape,
    type: z.literal('approval.requested'),
    approvalId: text,
    kind: text,
    title: text,
    detail: nullableText,
  }),
  z.strictObject({ ...lineShape, type: z.literal('approval.resolved'), approvalId: text, decision: text }),
  z.strictObject({ ...lineShape, type: z.literal('steer'), text }),
  z.strictObject({
    ...lineShape,
    type: z.literal('usage'),
    inputTokens: z.number().int().nonnegative(),
    outputTokens: z.number().int().nonnegative(),
  }),
  z.strictObject({
    ...lineShape,
    type: z.literal('run.ended'),
    ending: z.enum(runEnding),
    /** The failure reason reported to the server, when the run failed or was refused. */
    reason: nullableText,
    /** Why, in the program's words, when the run was refused. */
    why: nullableText,
    replyFirstLine: nullableText,
  }),
]);
export type ActivityLine = z.infer<typeof activityLineSchema>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A line without what the record adds itself. */
export type ActivityEvent = DistributiveOmit<ActivityLine, 'v' | 'at' | 'agentRunId'>;

/** Records one event of a run; never throws and never waits. */
export type RecordActivity = (agentRunId: string, event: ActivityEvent) => void;

/** Text cut to the bound every field keeps. */
export function toBoundedText(value: string): string {
  return value.length <= 4096 ? value : `${value.slice(0, 4095)}…`;
}

/** The reply's first non-empty line: all of the reply the record keeps. */
export function toFirstLine(reply: string): string | null {
  const line = reply
    .split(/\r?\n/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  return line === undefined ? null : toBoundedText(line);
}
