import { z } from 'zod';
import { APP_PATH } from './bridge-fields.js';

export const openPathSchema = z.strictObject({ path: z.string().trim().regex(APP_PATH) });

export const openInBrowserSchema = z.strictObject({ url: z.url({ protocol: /^https?$/ }) });

export type OpenPath = z.output<typeof openPathSchema>;
export type OpenInBrowser = z.output<typeof openInBrowserSchema>;
