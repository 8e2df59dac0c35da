import { stat } from 'node:fs/promises';

/** Completes when `path` is an existing folder (links followed); a status that cannot be read counts as none. */
export async function assertExistingDirectory(path: string): Promise<void> {
  const isDirectory = await stat(path).then(
    (status) => status.isDirectory(),
    () => false,
  );
  if (!isDirectory) throw new Error(`${path} is not an existing folder`);
}
