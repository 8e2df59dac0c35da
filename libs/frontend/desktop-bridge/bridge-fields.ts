import { z } from 'zod';

/** The field rules the bridge's records share. */
export const idSchema = z.uuid({ version: 'v7' });
export const trimmedSchema = z.string().trim();
export const nonEmptyTrimmedSchema = z.string().trim().min(1);
export const wholeNumberSchema = z.int().min(0);
/** A path inside the web application: one "/" first, never "//" or "/\" (which leave the origin), no blanks. */
export const APP_PATH = /^\/(?![/\\])\S*$/;
