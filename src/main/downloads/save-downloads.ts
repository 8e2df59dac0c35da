import { lstatSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BrowserWindow, DownloadItem } from 'electron';
import { type Logger } from '../log/logger.js';
import { pickDownloadProgress } from './pick-download-progress.js';
import {
  FALLBACK_DOWNLOAD_NAME,
  pickUniqueDownloadName,
  toSafeDownloadName,
} from './pick-unique-download-name.js';

export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

export type SavedDownload = Pick<
  DownloadItem,
  'getFilename' | 'setSavePath' | 'getReceivedBytes' | 'getTotalBytes'
> & {
  on(event: 'updated', listener: () => void): unknown;
  once(event: 'done', listener: (event: unknown, state: DownloadEndState) => void): unknown;
};

export type DownloadSession = {
  on(event: 'will-download', listener: (event: unknown, item: SavedDownload) => void): unknown;
};

/**
 * lstat, not exists: a dangling link in the folder is taken too, or the save would follow it out.
 * Any other failure to look (no access, a name the file system refuses) counts as free: the save
 * then fails and is logged as interrupted, where a throw here would escape the shell's listener.
 */
function existsInFolder(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Saves every download of the session straight into `folder`, never over an existing file, with
 * the taskbar progress on Windows and the Dock's notice on macOS.
 */
export function saveDownloads(
  session: DownloadSession,
  {
    folder,
    platform,
    window,
    logger,
    dock,
  }: {
    folder: string;
    platform: NodeJS.Platform;
    window: Pick<BrowserWindow, 'isDestroyed' | 'setProgressBar'>;
    logger: Logger;
    dock?: { downloadFinished: (filePath: string) => void } | undefined;
  },
): void {
  const active = new Map<SavedDownload, string>();
  // macOS and Windows fold case by default: "Report.pdf" in progress would be overwritten by "report.pdf".
  const isActive = (name: string): boolean =>
    [...active.values()].some((activeName) => activeName.toLowerCase() === name.toLowerCase());
  const isTaken = (name: string): boolean => isActive(name) || existsInFolder(join(folder, name));

  const showProgress = (): void => {
    if (platform !== 'win32' || window.isDestroyed()) return;
    const downloads = [...active.keys()].map((item) => ({
      receivedBytes: item.getReceivedBytes(),
      totalBytes: item.getTotalBytes(),
    }));
    window.setProgressBar(pickDownloadProgress(downloads));
  };

  session.on('will-download', (_event, item) => {
    const suggested = item.getFilename();
    if (toSafeDownloadName(suggested) !== suggested)
      logger.warn('Renamed a download whose name was not safe to save');
    const picked = pickUniqueDownloadName(suggested, isTaken);
    // The name holds no separator by construction; this keeps it so if that ever changes.
    const name =
      basename(picked) === picked ? picked : pickUniqueDownloadName(FALLBACK_DOWNLOAD_NAME, isTaken);
    const path = join(folder, name);
    item.setSavePath(path);
    active.set(item, name);
    showProgress();
    item.on('updated', showProgress);
    item.once('done', (_doneEvent, state) => {
      active.delete(item);
      showProgress();
      if (state !== 'completed') logger.warn(`Download ${state}: ${name}`);
      else if (platform === 'darwin') dock?.downloadFinished(path);
    });
  });
}
