import { z } from 'zod';
import { wholeNumberSchema } from './bridge-fields.js';

export const recorderStateSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('idle') }),
  z.strictObject({ status: z.literal('recording'), startedAt: wholeNumberSchema }),
  z.strictObject({ status: z.literal('uploading') }),
]);

export type RecorderStatus = z.output<typeof recorderStateSchema>;
