import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The first regular file called `name` (links followed) that the current user may execute, in the
 * order of the search path's folders. Relative entries are skipped: they would resolve against
 * whatever folder the host happens to run in. No extension is added on any platform.
 */
export async function findExecutable(name: string, path: string | undefined): Promise<string | undefined> {
  for (const entry of (path ?? '').split(delimiter)) {
    const folder = entry.trim();
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
