import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

/** What Windows' command processor uses when PATHEXT is unset (cmd.exe's `set /?`). */
export const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export type ExecutableSearch = {
  platform: NodeJS.Platform;
  /** Windows' list of the extensions that make a file a program; read only on Windows. */
  pathExt: string | undefined;
  isExecutableFile: (file: string) => Promise<boolean>;
};

/** This host's search, with PATHEXT as it is at the time of the search. */
const toHostSearch = (): ExecutableSearch => ({
  platform: process.platform,
  pathExt: process.env.PATHEXT,
  isExecutableFile,
});

/** The extensions of the files Windows can start: programs directly, batch files through cmd.exe. */
const STARTABLE_EXTENSIONS = new Set(['.COM', '.EXE', '.BAT', '.CMD']);

/**
 * The files that may be the program `name`, in the order they are to be tried: each absolute folder
 * of the search path in turn (relative entries would resolve against whatever folder the host
 * happens to run in). Elsewhere than on Windows the name is taken as it is.
 *
 * On Windows the entries are split as libuv's own search splits them (src/win/process.c,
 * `search_path`): an entry that begins with a quote (`"` or `'`) runs to the same quote, so it may
 * hold a `;`, and the quotes around it are dropped. A program is a file with one of the extensions
 * Windows can start (.COM and .EXE, and .BAT and .CMD through cmd.exe), tried in PATHEXT's order
 * within each folder; PATHEXT's others (.JS, .VBS, .PS1, ...) are documents that the shell opens
 * with another program, and a process start of one fails. A name that has an extension already is
 * tried as it is, where Windows can start it, as cmd.exe applies PATHEXT only to a name without
 * one. The bare name is never tried: npm leaves an extensionless shell script beside its `.cmd`
 * shim, which Windows cannot start.
 */
export function toExecutableCandidates(
  name: string,
  path: string | undefined,
  platform: NodeJS.Platform,
  pathExt: string | undefined,
): string[] {
  const isWindows = platform === 'win32';
  const paths = isWindows ? win32 : posix;
  const names = isWindows ? toWindowsProgramNames(name, pathExt) : [name];
  const entries = isWindows ? toWindowsSearchPathEntries(path ?? '') : (path ?? '').split(posix.delimiter);
  const candidates: string[] = [];
  for (const entry of entries) {
    const folder = entry.trim();
    if (!paths.isAbsolute(folder)) continue;
    for (const program of names) candidates.push(paths.join(folder, program));
  }
  return candidates;
}

/** The file names that may be the program `name` on Windows, in the order they are tried. */
function toWindowsProgramNames(name: string, pathExt: string | undefined): string[] {
  const extension = win32.extname(name).toUpperCase();
  if (extension !== '' && extension !== '.') return STARTABLE_EXTENSIONS.has(extension) ? [name] : [];
  return toPathExtensions(pathExt).map((candidate) => `${name}${candidate}`);
}

/**
 * A Windows search path's entries as libuv's `search_path` slices them: an entry that begins with
 * a quote ends at the next `;` after the matching quote (or at the end), and one quote is dropped
 * from each end of every entry; empty entries are left out.
 */
export function toWindowsSearchPathEntries(path: string): string[] {
  const entries: string[] = [];
  let start = 0;
  while (start < path.length) {
    const opening = path[start];
    let sliceFrom = start;
    if (opening === '"' || opening === "'") {
      const closing = path.indexOf(opening, start + 1);
      sliceFrom = closing === -1 ? path.length : closing;
    }
    const separator = path.indexOf(';', sliceFrom);
    const end = separator === -1 ? path.length : separator;
    let entry = path.slice(start, end);
    if (entry.startsWith('"') || entry.startsWith("'")) entry = entry.slice(1);
    if (entry.endsWith('"') || entry.endsWith("'")) entry = entry.slice(0, -1);
    if (entry !== '') entries.push(entry);
    start = end + 1;
  }
  return entries;
}

/**
 * PATHEXT's extensions that Windows can start, in PATHEXT's order, each with its point; the
 * default when it names none of them.
 */
function toPathExtensions(pathExt: string | undefined): string[] {
  const extensions = (pathExt ?? '')
    .split(';')
    .map((extension) => extension.trim())
    .filter((extension) => STARTABLE_EXTENSIONS.has(extension.toUpperCase()));
  return extensions.length > 0 ? extensions : DEFAULT_PATHEXT.split(';');
}

/**
 * The first regular file (links followed) among the candidates of `toExecutableCandidates` that the
 * current user may execute.
 */
export async function findExecutable(
  name: string,
  path: string | undefined,
  { platform, pathExt, isExecutableFile: isExecutable }: ExecutableSearch = toHostSearch(),
): Promise<string | undefined> {
  for (const candidate of toExecutableCandidates(name, path, platform, pathExt)) {
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** A regular file the current user may execute (on Windows, where X_OK is F_OK, one that exists). */
export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
