import { z } from 'zod';
import { trimmedSchema } from './bridge-fields.js';

export const appInfoSchema = z.strictObject({
  version: trimmedSchema,
  flavor: z.enum(['prod', 'staging', 'dev']),
  platform: z.enum(['darwin', 'linux', 'win32']),
});

export type AppInfo = z.output<typeof appInfoSchema>;
