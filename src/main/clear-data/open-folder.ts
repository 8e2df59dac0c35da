import type { Shell } from 'electron';

/** Opens a folder in the system file manager; the shell reports failure as a reason, not a throw. */
export async function openFolder(folder: string, { openPath }: Pick<Shell, 'openPath'>): Promise<void> {
  const reason = await openPath(folder);
  if (reason !== '') throw new Error(`Could not open ${folder}: ${reason}`);
}
