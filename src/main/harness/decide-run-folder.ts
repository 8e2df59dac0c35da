export type RunFolderDecision = { kind: 'use' } | { kind: 'refuse'; why: string };

/** Two separators of either kind at the start: a network share, or a device path such as \\?\ and \\.\. */
const LEADING_DOUBLE_SEPARATOR = /^[\\/]{2}/;
/** A Win32 device path (\\?\, \\.\) or an NT object path (\??\), in any mix of separators. */
const DEVICE_PREFIX = /^(?:[\\/]{2}[?.][\\/]|[\\/]\?\?[\\/])/;

/**
 * Whether a folder the server names may be looked at at all. Decided on the text alone, before the
 * program or the agent touches the file system: on Windows the first look at a network share signs in
 * to the host that the path names with the person's Windows account, and device paths bypass the
 * checks of ordinary paths. The same rule holds on every platform, since a path may come from a server
 * that does not know which one this computer is.
 */
export function decideRunFolder(folder: string): RunFolderDecision {
  if (DEVICE_PREFIX.test(folder)) return { kind: 'refuse', why: 'it is a device path' };
  if (LEADING_DOUBLE_SEPARATOR.test(folder)) return { kind: 'refuse', why: 'it is a network share' };
  if (folder.split(/[\\/]/).includes('..')) return { kind: 'refuse', why: 'it climbs out with ".."' };
  return { kind: 'use' };
}
