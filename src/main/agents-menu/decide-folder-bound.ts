import path from 'node:path';

export type FolderBoundDecision = { kind: 'allow' } | { kind: 'refuse'; why: string };

/**
 * Whether names differ by case alone on the platform's usual volumes: NTFS on Windows and APFS's
 * default (case-insensitive) format on macOS fold case; Linux file systems do not.
 */
export const isCaseFolding = (platform: NodeJS.Platform): boolean =>
  platform === 'win32' || platform === 'darwin';

/** A real path as compared: no trailing separator but a root's own, case folded where names fold. */
function toComparable(realPath: string, platform: NodeJS.Platform): string {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const normal = rules.normalize(realPath);
  const root = rules.parse(normal).root;
  const trimmed = normal.length > root.length && normal.endsWith(rules.sep) ? normal.slice(0, -1) : normal;
  return isCaseFolding(platform) ? trimmed.toUpperCase() : trimmed;
}

/**
 * Whether `child` is `parent` or lies below it, both real paths (links and `..` resolved). A name that
 * merely starts with the parent's (`~/code-secret` beside `~/code`) is not inside.
 */
export function isInsideFolder(child: string, parent: string, platform: NodeJS.Platform): boolean {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const inner = toComparable(child, platform);
  const outer = toComparable(parent, platform);
  if (inner === outer) return true;
  const prefix = outer.endsWith(rules.sep) ? outer : outer + rules.sep;
  return inner.startsWith(prefix);
}

/**
 * Whether a run may work in its folder under "Only in folders I allow". The paths come resolved:
 * `realFolder` is null when the run's folder does not exist (outside, whatever its name), and an
 * allowed folder that does not exist (null) allows nothing.
 */
export function decideFolderBound({
  agentRunId,
  isBound,
  folder,
  realFolder,
  realAllowedFolders,
  platform,
}: {
  agentRunId: string;
  isBound: boolean;
  /** The folder as the server named it, for the log line. */
  folder: string;
  realFolder: string | null;
  realAllowedFolders: readonly (string | null)[];
  platform: NodeJS.Platform;
}): FolderBoundDecision {
  if (!isBound) return { kind: 'allow' };
  const refuse = (because: string): FolderBoundDecision => ({
    kind: 'refuse',
    why: `Run ${agentRunId} refused: its folder ${folder} ${because}, and runs are kept to the folders allowed here`,
  });
  if (realFolder === null) return refuse('does not exist');
  const isInside = realAllowedFolders.some(
    (allowed) => allowed !== null && isInsideFolder(realFolder, allowed, platform),
  );
  return isInside ? { kind: 'allow' } : refuse('is not inside an allowed folder');
}
