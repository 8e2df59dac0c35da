import { realpath } from 'node:fs/promises';
import { decideFolderBound, type FolderBoundDecision } from './decide-folder-bound.js';

/** The real path (links and `..` resolved, as the system does), or null when there is none. */
async function toRealPath(
  folder: string,
  resolve: (folder: string) => Promise<string>,
): Promise<string | null> {
  try {
    return await resolve(folder);
  } catch {
    return null;
  }
}

/**
 * Resolves a run's folder and the allowed folders on disk, then decides. Nothing is resolved while
 * the bound is off.
 */
export async function checkFolderBound({
  agentRunId,
  folder,
  isBound,
  allowedFolders,
  platform = process.platform,
  resolve = (path) => realpath(path),
}: {
  agentRunId: string;
  folder: string;
  isBound: boolean;
  allowedFolders: readonly string[];
  platform?: NodeJS.Platform;
  /** fs/promises `realpath`, which resolves as the system's realpath(3) does. */
  resolve?: (folder: string) => Promise<string>;
}): Promise<FolderBoundDecision> {
  if (!isBound) return { kind: 'allow' };
  const [realFolder, ...realAllowedFolders] = await Promise.all(
    [folder, ...allowedFolders].map((each) => toRealPath(each, resolve)),
  );
  return decideFolderBound({
    agentRunId,
    isBound,
    folder,
    realFolder: realFolder ?? null,
    realAllowedFolders,
    platform,
  });
}
