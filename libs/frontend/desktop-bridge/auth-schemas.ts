import { z } from 'zod';
import { nonEmptyTrimmedSchema } from './bridge-fields.js';

export const authCallbackSchema = z.discriminatedUnion('status', [
  z.strictObject({
    status: z.literal('ok'),
    code: nonEmptyTrimmedSchema,
    verifier: z
      .string()
      .trim()
      .regex(/^[\w.~-]{43,128}$/),
  }),
  z.strictObject({ status: z.literal('failed') }),
]);

export type AuthCallback = z.output<typeof authCallbackSchema>;
