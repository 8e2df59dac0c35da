import { z } from 'zod';

/** A string with white space removed at both ends; the trimmed value is kept. */
export const trimmedStringSchema = z.string().trim();

/** An id: a version 7 UUID. */
export const idSchema = z.uuid({ version: 'v7' });

/** An ISO 8601 date and time, with Z or a UTC offset. */
export const dateTimeSchema = z.iso.datetime({ offset: true });

export const urlSchema = z.url();

/**
 * Whether `path` names a folder from a root, in the form of any platform the desktop program runs
 * on: POSIX (/Users/ada/code), a Windows drive (C:\Users\ada\code, D:/code) or a Windows network
 * share (\\server\share\code). A path relative to the working folder, to a drive's current folder
 * (C:code) or to the current drive's root (\code) is not.
 */
export function isAbsolutePath(path: string): boolean {
  return /^\//.test(path) || /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\/]+[\\/]+[^\\/]+/.test(path);
}

export const ABSOLUTE_PATH_MESSAGE = 'Must be an absolute path';

export const emailSchema = z.email();

export const TIME_ZONE_MESSAGE = 'Must be an IANA time zone';

/**
 * The canonical name under which the runtime's time-zone database resolves `value`, or null when it names
 * no zone. Offsets such as "+01:00" are not zone names, even where the runtime would accept them.
 */
export function toCanonicalTimeZone(value: string): string | null {
  if (!/^[A-Za-z]/.test(value)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** A trimmed IANA time zone, replaced by its canonical name (an alias comes out as its zone). */
export const timeZoneSchema = trimmedStringSchema.transform((value, context) => {
  const zone = toCanonicalTimeZone(value);
  if (zone !== null) return zone;
  context.addIssue({ code: 'custom', message: TIME_ZONE_MESSAGE, input: value });
  return z.NEVER;
});
