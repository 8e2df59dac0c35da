import { z } from 'zod';

import {
  absolutePathSchema,
  approvalDecisionSchema,
  claudeCodeSessionOptionsSchema,
  codexSessionOptionsSchema,
  harnessDetectionSchema,
  harnessEventSchema,
  harnessKind,
  harnessKindSchema,
  harnessTurnInputSchema,
  nonEmptyTextSchema,
  trimmedTextSchema,
} from './harness-contract.js';

// The messages between the main process and the harness host. Both sides validate what they
// receive, and every record is strict.

type ValueOf<T> = T[keyof T];

export const harnessHostRequestType = {
  READ_COMPUTER_NAME: 'readComputerName',
  DETECT: 'detect',
  OPEN_SESSION: 'openSession',
  START_TURN: 'startTurn',
  STEER: 'steer',
  INTERRUPT: 'interrupt',
  ANSWER_APPROVAL: 'answerApproval',
  CLOSE: 'close',
  WATCH_CALLS: 'watchCalls',
} as const;
export type HarnessHostRequestType = ValueOf<typeof harnessHostRequestType>;

export const harnessHostMessageType = {
  RESULT: 'result',
  ERROR: 'error',
  EVENT: 'event',
  CALL_CHANGED: 'callChanged',
} as const;
export type HarnessHostMessageType = ValueOf<typeof harnessHostMessageType>;

export const callWatchStatus = { WATCHING: 'watching', UNAVAILABLE: 'unavailable' } as const;
export type CallWatchStatus = ValueOf<typeof callWatchStatus>;
export const callWatchStatusSchema = z.enum(callWatchStatus);

/** Chosen by the main process: 0 first, then one more per request, across host restarts. */
export const requestIdSchema = z.int().min(0);
export const identifierSchema = nonEmptyTextSchema;

const t = harnessHostRequestType;
const withRequestId = { requestId: requestIdSchema };
const withSession = { ...withRequestId, sessionId: identifierSchema };

export const harnessHostRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal(t.READ_COMPUTER_NAME), ...withRequestId }),
  z.strictObject({
    type: z.literal(t.DETECT),
    ...withRequestId,
    harness: harnessKindSchema,
    // True for a run: a recent ready detection of unchanged agent files may answer.
    reuse: z.boolean().optional(),
  }),
  // `harness` and the kind of `options` must agree: their `mode` values differ.
  z.discriminatedUnion('harness', [
    z.strictObject({
      type: z.literal(t.OPEN_SESSION),
      ...withRequestId,
      harness: z.literal(harnessKind.CLAUDE_CODE),
      options: claudeCodeSessionOptionsSchema,
    }),
    z.strictObject({
      type: z.literal(t.OPEN_SESSION),
      ...withRequestId,
      harness: z.literal(harnessKind.CODEX),
      options: codexSessionOptionsSchema,
    }),
  ]),
  z.strictObject({ type: z.literal(t.START_TURN), ...withSession, input: harnessTurnInputSchema }),
  z.strictObject({ type: z.literal(t.STEER), ...withSession, text: nonEmptyTextSchema }),
  z.strictObject({ type: z.literal(t.INTERRUPT), ...withSession }),
  z.strictObject({
    type: z.literal(t.ANSWER_APPROVAL),
    ...withSession,
    approvalId: identifierSchema,
    decision: approvalDecisionSchema,
  }),
  z.strictObject({ type: z.literal(t.CLOSE), ...withSession }),
  z.strictObject({
    type: z.literal(t.WATCH_CALLS),
    ...withRequestId,
    detectorPath: absolutePathSchema.nullable(),
  }),
]);
export type HarnessHostRequest = z.infer<typeof harnessHostRequestSchema>;
export type HarnessHostRequestOf<T extends HarnessHostRequestType> = Extract<HarnessHostRequest, { type: T }>;

/** The call application in use: its id and display name from the call-app table. */
export const callAppSchema = z.strictObject({ id: identifierSchema, name: identifierSchema });
export type CallApp = z.infer<typeof callAppSchema>;

export const harnessHostMessageSchema = z.discriminatedUnion('type', [
  // A request with no result value is answered without the `result` key.
  z.strictObject({
    type: z.literal(harnessHostMessageType.RESULT),
    ...withRequestId,
    result: z.unknown().optional(),
  }),
  z.strictObject({
    type: z.literal(harnessHostMessageType.ERROR),
    ...withRequestId,
    message: trimmedTextSchema,
  }),
  z.strictObject({
    type: z.literal(harnessHostMessageType.EVENT),
    sessionId: identifierSchema,
    event: harnessEventSchema,
  }),
  z.strictObject({ type: z.literal(harnessHostMessageType.CALL_CHANGED), app: callAppSchema.nullable() }),
]);
export type HarnessHostMessage = z.infer<typeof harnessHostMessageSchema>;
export type HarnessHostMessageOf<T extends HarnessHostMessageType> = Extract<HarnessHostMessage, { type: T }>;

export const openSessionResultSchema = z.strictObject({
  sessionId: identifierSchema,
  harnessSessionId: identifierSchema,
  isResumed: z.boolean(),
});
export type OpenSessionResult = z.infer<typeof openSessionResultSchema>;

/** The rule of each request type's successful result; "no value" results are absent. */
export const harnessHostResultSchemas = {
  [t.READ_COMPUTER_NAME]: identifierSchema,
  [t.DETECT]: harnessDetectionSchema,
  [t.OPEN_SESSION]: openSessionResultSchema,
  [t.START_TURN]: z.undefined(),
  [t.STEER]: z.undefined(),
  [t.INTERRUPT]: z.undefined(),
  [t.ANSWER_APPROVAL]: z.undefined(),
  [t.CLOSE]: z.undefined(),
  [t.WATCH_CALLS]: callWatchStatusSchema,
} as const satisfies Record<HarnessHostRequestType, z.ZodType>;
export type HarnessHostResultOf<T extends HarnessHostRequestType> = z.output<
  (typeof harnessHostResultSchemas)[T]
>;
