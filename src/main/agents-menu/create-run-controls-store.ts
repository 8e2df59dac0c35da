import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { renameOverLater } from '../../libs/rename-over/rename-over.js';
import type { Logger } from '../log/logger.js';
import {
  DEFAULT_RUN_CONTROLS,
  RESTRICTIVE_RUN_CONTROLS,
  RUN_CONTROLS_VERSION,
  type RunControls,
  runControlsFileSchema,
  toFailClosedRunControls,
} from './run-controls.js';

export const RUN_CONTROLS_FILE = 'run-controls.json';

export type RunControlsStore = {
  /** The controls in force. */
  get: () => RunControls;
  /** Changes some controls and keeps them for the next start; yields the controls now in force. */
  set: (change: Partial<RunControls>) => RunControls;
  /** Resolves once every change made so far is in the file (or its write failed and was logged). */
  whenWritten: () => Promise<void>;
};

/** Why the file's content is not used, or null when it is. */
function toUnreadableReason(content: unknown): string | null {
  if (typeof content === 'object' && content !== null && 'version' in content) {
    const { version } = content;
    if (typeof version === 'number' && version > RUN_CONTROLS_VERSION) {
      return `it was written by a newer version (${version})`;
    }
  }
  return runControlsFileSchema.safeParse(content).success ? null : 'it is damaged';
}

/**
 * The run controls in one small file in the user-data folder, read once at start. A missing file is
 * the defaults. One this version cannot read as its own (damaged, newer, a field it does not know)
 * fails closed: the choices it plainly holds, restrictive values for the rest, with one warning; it
 * stays as it is until the person changes a control. A write goes to a new file renamed over the
 * old one, so a crash mid-write leaves the old file or the new, never half of one.
 */
export function createRunControlsStore({
  folder,
  logger,
}: {
  folder: string;
  logger: Logger;
}): RunControlsStore {
  const path = join(folder, RUN_CONTROLS_FILE);

  function read(): RunControls {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_RUN_CONTROLS;
      logger.warn(
        `The run controls in ${path} could not be read, so runs are paused and approvals kept: ${String(failure)}`,
      );
      return RESTRICTIVE_RUN_CONTROLS;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      content = undefined;
    }
    const reason = toUnreadableReason(content);
    if (reason !== null) {
      const controls = toFailClosedRunControls(content);
      logger.warn(
        `The run controls in ${path} are not used as they are, as ${reason}; in force until a control changes: ${JSON.stringify(controls)}`,
      );
      return controls;
    }
    const {
      version: _version,
      isBoundToAllowedFolders,
      allowedFolders,
      ...controls
    } = runControlsFileSchema.parse(content);
    return {
      ...controls,
      isBoundToAllowedFolders: isBoundToAllowedFolders ?? DEFAULT_RUN_CONTROLS.isBoundToAllowedFolders,
      allowedFolders: allowedFolders ?? DEFAULT_RUN_CONTROLS.allowedFolders,
    };
  }

  // Off the event thread, one write after the other, so that the file ends with the last change.
  async function write(controls: RunControls): Promise<void> {
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(temporary, JSON.stringify({ version: RUN_CONTROLS_VERSION, ...controls }));
      await renameOverLater(temporary, path);
    } catch (failure) {
      await rm(temporary, { force: true });
      throw failure;
    }
  }
  let writing = Promise.resolve();

  let current = read();
  return {
    get: () => current,
    set(change) {
      const next = { ...current, ...change };
      // In force at once, also when the file cannot be written: the person's choice holds for this run.
      current = next;
      writing = writing.then(() => write(next)).catch((failure: unknown) => logger.error(failure));
      return next;
    },
    whenWritten: () => writing,
  };
}
