import { readFile, realpath, stat } from 'node:fs/promises';

import { detectionStatus, type HarnessDetection } from './harness-contract.js';

/** How long a ready detection may answer for a run, while the agent's files stay as they were. */
export const DETECTION_REUSE_MILLISECONDS = 30_000;

/** What a detection depends on outside the host: the agent's executable and its account and settings files. */
export type DetectionInputs = {
  /** The executable that the search path leads to, or nothing when there is none. */
  executable: string | undefined;
  /** Files that count whole: any change to them counts. */
  files: readonly string[];
  /**
   * JSON files of which only some members count, for a file that the agent rewrites as it runs (a
   * start counter, recent projects) beside the account it holds.
   */
  members?: readonly { path: string; keys: readonly string[] }[];
};

export type DetectOptions = {
  /** A recent ready detection may answer, when nothing it depends on has changed since. */
  reuse?: boolean;
};

/**
 * The file a path leads to, as far as an update or a sign-in would change it: its real path, inode,
 * size and modification time; nothing when there is no such file.
 */
export async function toFileIdentity(path: string): Promise<string | undefined> {
  try {
    const file = await realpath(path);
    const status = await stat(file);
    return `${file}\0${status.ino}\0${status.size}\0${status.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/**
 * The named members of a JSON file, as one text. A missing file has none of them, like a file the
 * agent has made since without an account in it; a file that is no JSON object gives nothing.
 */
export async function readJsonMembers(path: string, keys: readonly string[]): Promise<string | undefined> {
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    record = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
  }
  return JSON.stringify(keys.map((key) => record[key] ?? null));
}

/**
 * One text that differs whenever the executable or one of the files is another file or has changed,
 * or one of the counted members of a JSON file has.
 */
export async function readDetectionFingerprint({
  executable,
  files,
  members = [],
}: DetectionInputs): Promise<string> {
  const identities = await Promise.all([
    ...[executable, ...files].map((path) =>
      path === undefined ? Promise.resolve(undefined) : toFileIdentity(path),
    ),
    ...members.map(({ path, keys }) => readJsonMembers(path, keys)),
  ]);
  return JSON.stringify(identities.map((identity) => identity ?? null));
}

export type StoredDetection = { detection: HarnessDetection; fingerprint: string; detectedAt: number };

/** Whether a stored detection may answer now: ready, young enough, and taken of the same files. */
export function isDetectionReusable(
  stored: StoredDetection | undefined,
  fingerprint: string,
  now: number,
  maxAgeMilliseconds = DETECTION_REUSE_MILLISECONDS,
): stored is StoredDetection {
  return (
    stored !== undefined &&
    stored.detection.status === detectionStatus.READY &&
    stored.fingerprint === fingerprint &&
    now - stored.detectedAt >= 0 &&
    now - stored.detectedAt < maxAgeMilliseconds
  );
}

export type ReusedDetectionOptions = {
  detect: () => Promise<HarnessDetection>;
  readInputs: () => Promise<DetectionInputs>;
  now?: () => number;
  maxAgeMilliseconds?: number;
};

export type ReusedDetection = ((options?: DetectOptions) => Promise<HarnessDetection>) & {
  /**
   * A turn of the agent failed because its model refused its sign-in. The agent's own start-up says
   * nothing of that (an API key or a token looks the same until the model refuses it), so from now
   * on, until one of the agent's files changes (a new sign-in), every detection says signed out.
   * Resolves once the files are read.
   */
  markSignedOut: () => Promise<void>;
};

/**
 * A harness's detection that keeps its last ready answer. A request that allows reuse gets that
 * answer while it is young and the agent's files are unchanged, or joins a fresh detection already
 * under way on the same files; every other request detects afresh. The files are read before a
 * detection starts, so a change while it runs makes the next request detect again.
 */
export function createReusedDetection({
  detect,
  readInputs,
  now = Date.now,
  maxAgeMilliseconds = DETECTION_REUSE_MILLISECONDS,
}: ReusedDetectionOptions): ReusedDetection {
  let stored: StoredDetection | undefined;
  let running: { fingerprint: string; detection: Promise<HarnessDetection> } | undefined;
  /** The agent's files as they were when a turn failed as signed out; cleared once they differ. */
  let signedOut: Promise<string | undefined> | undefined;
  let lastVersion: string | undefined;

  const detectWithReuse = async ({ reuse = false }: DetectOptions = {}): Promise<HarnessDetection> => {
    const fingerprint = await readDetectionFingerprint(await readInputs());
    const mark = signedOut;
    // Marked on these very files, but before any detection here told the agent's version: the fresh
    // detection below gives the version, and its ready still means signed out.
    let isMarked = false;
    if (mark !== undefined) {
      const markedFingerprint = await mark;
      isMarked = markedFingerprint === fingerprint;
      if (isMarked && lastVersion !== undefined) {
        return { status: detectionStatus.SIGNED_OUT, version: lastVersion };
      }
      if (!isMarked && signedOut === mark) signedOut = undefined;
    }
    if (reuse && isDetectionReusable(stored, fingerprint, now(), maxAgeMilliseconds)) {
      return stored.detection;
    }
    if (reuse && running?.fingerprint === fingerprint) return running.detection;
    const detectedAt = now();
    const detection = detect();
    const current = { fingerprint, detection };
    running = current;
    try {
      const result = await detection;
      if (result.status !== detectionStatus.NOT_INSTALLED) lastVersion = result.version;
      if (stored === undefined || stored.detectedAt <= detectedAt) {
        stored = { detection: result, fingerprint, detectedAt };
      }
      if (isMarked && signedOut === mark && result.status === detectionStatus.READY) {
        return { status: detectionStatus.SIGNED_OUT, version: result.version };
      }
      return result;
    } finally {
      if (running === current) running = undefined;
    }
  };

  return Object.assign(detectWithReuse, {
    async markSignedOut(): Promise<void> {
      if (stored !== undefined && stored.detection.status !== detectionStatus.NOT_INSTALLED) {
        lastVersion = stored.detection.version;
      }
      const mark = readInputs()
        .then(readDetectionFingerprint)
        .catch(() => undefined);
      signedOut = mark;
      await mark;
    },
  });
}
