export const FALLBACK_DOWNLOAD_NAME = 'download';

/** Names that would point at the folder itself or its parent. */
export const UNSAFE_NAMES: ReadonlySet<string> = new Set(['', '.', '..']);

// Windows opens these as devices whatever the extension ("NUL.txt" is the null device).
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Characters that Windows refuses in names, and ":" which would name an alternate data stream.
const UNSAFE_CHARACTERS = /[<>:"|?*]/g;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// File systems refuse names over 255 bytes; this leaves room for a copy number and the
// browser's ".crdownload" name while the file is still arriving.
export const MAX_DOWNLOAD_NAME_BYTES = 200;

/** Stem and extension: the extension runs from the last dot, unless that dot begins the name. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? { stem: name, extension: '' } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** `text` cut, whole characters only, to at most `bytes` bytes. */
function cutToBytes(text: string, bytes: number): string {
  let cut = '';
  let used = 0;
  for (const character of text) {
    used += byteLength(character);
    if (used > bytes) break;
    cut += character;
  }
  return cut;
}

/** A name that fits the limit, keeping its extension when the extension itself is short. */
function limitLength(name: string): string {
  if (byteLength(name) <= MAX_DOWNLOAD_NAME_BYTES) return name;
  const { stem, extension } = splitName(name);
  const keepsExtension = byteLength(extension) <= MAX_DOWNLOAD_NAME_BYTES / 4;
  return keepsExtension
    ? `${cutToBytes(stem, MAX_DOWNLOAD_NAME_BYTES - byteLength(extension))}${extension}`
    : cutToBytes(name, MAX_DOWNLOAD_NAME_BYTES);
}

/**
 * The file name a suggested name may be saved under: its last path component (either separator
 * counts, on every platform), without characters or device names that Windows would misread.
 * Names are made the same on every platform, so a file keeps its name when copied between them.
 */
export function toSafeDownloadName(suggestedName: string): string {
  const last = suggestedName.split(/[/\\]/).at(-1) ?? '';
  // Windows drops trailing dots and blanks, which could turn "..." into the parent folder.
  const dropTrailing = (text: string): string => text.replace(/[. ]+$/, '');
  const cleaned = dropTrailing(last.replace(CONTROL_CHARACTERS, '').replace(UNSAFE_CHARACTERS, '_'));
  const reservedSafe = RESERVED_WINDOWS_NAME.test(cleaned) ? `_${cleaned}` : cleaned;
  const name = dropTrailing(limitLength(reservedSafe));
  return UNSAFE_NAMES.has(name.trim()) ? FALLBACK_DOWNLOAD_NAME : name;
}

/** The suggested name, or the first "stem (n).ext" that is not taken. */
export function pickUniqueDownloadName(suggestedName: string, isTaken: (name: string) => boolean): string {
  const name = toSafeDownloadName(suggestedName);
  if (!isTaken(name)) return name;
  const { stem, extension } = splitName(name);
  for (let copy = 1; ; copy += 1) {
    const candidate = `${stem} (${copy})${extension}`;
    if (!isTaken(candidate)) return candidate;
  }
}
