import { z } from 'zod';
import { APP_PATH, idSchema, nonEmptyTrimmedSchema, wholeNumberSchema } from './bridge-fields.js';

export const captureArmingResultSchema = z.strictObject({ restrictOwnAudio: z.boolean() });

export const callAppSchema = z.strictObject({ id: nonEmptyTrimmedSchema, name: nonEmptyTrimmedSchema });

export const callChangedSchema = z.strictObject({ app: callAppSchema.nullable() });

const trayLabelSchema = z.string().trim().min(1).max(200);
const microphoneIdSchema = z.string().trim().min(1).max(512);
const trayCommon = {
  supported: z.boolean(),
  microphones: z.array(z.strictObject({ id: microphoneIdSchema, label: trayLabelSchema })).max(64),
  microphoneId: microphoneIdSchema.nullable(),
};

export const trayStateSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('idle'), ...trayCommon }),
  z.strictObject({
    status: z.literal('recording'),
    ...trayCommon,
    startedAt: wholeNumberSchema,
    place: trayLabelSchema,
  }),
  z.strictObject({
    status: z.literal('paused'),
    ...trayCommon,
    elapsedMs: wholeNumberSchema,
    place: trayLabelSchema,
  }),
]);

export const trayActionSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('record') }),
  z.strictObject({ type: z.literal('pause') }),
  z.strictObject({ type: z.literal('resume') }),
  z.strictObject({ type: z.literal('stop') }),
  z.strictObject({ type: z.literal('open-composer') }),
  z.strictObject({ type: z.literal('select-microphone'), microphoneId: microphoneIdSchema.nullable() }),
]);

export const showPillSchema = z.strictObject({ path: z.string().trim().max(2048).regex(APP_PATH) });

export const pillSizeSchema = z.strictObject({ width: z.number().positive(), height: z.number().positive() });

export const meetingPlaceSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('private') }),
  z.strictObject({ type: z.literal('topic'), topicId: idSchema }),
]);

export const pillActionSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('start'),
    place: meetingPlaceSchema,
    discard: z.literal(true).optional(),
  }),
  z.strictObject({ type: z.literal('mute-app'), appId: nonEmptyTrimmedSchema }),
  z.strictObject({ type: z.literal('dismiss') }),
  z.strictObject({ type: z.literal('review') }),
  z.strictObject({ type: z.literal('open-settings') }),
]);

export type CaptureArmingResult = z.output<typeof captureArmingResultSchema>;
export type CallApp = z.output<typeof callAppSchema>;
export type CallChange = z.output<typeof callChangedSchema>;
export type TrayState = z.output<typeof trayStateSchema>;
export type TrayAction = z.output<typeof trayActionSchema>;
export type ShowPill = z.output<typeof showPillSchema>;
export type PillSize = z.output<typeof pillSizeSchema>;
export type MeetingPlace = z.output<typeof meetingPlaceSchema>;
export type PillAction = z.output<typeof pillActionSchema>;
