// The order a feed is uploaded in. A client reads an update file first and then fetches what it
// names, so every installer and block map goes up before any update file: at no moment does the
// feed name a file that is not there yet.
import { UPDATE_FILE } from './check-update-files.js';

/** What electron-builder's targets write for a feed: macOS dmg and zip, NSIS exe, AppImage, deb. */
const INSTALLER = /\.(dmg|zip|exe|AppImage|deb)$/;
const BLOCK_MAP = /\.blockmap$/;

export type PublishOrder =
  | { kind: 'ordered'; installers: string[]; blockMaps: string[]; updateFiles: string[] }
  | { kind: 'refused'; reason: string };

/**
 * `updateFilesOnly`: only update files are published, over installers already on the feed (a
 * wider rollout, or the previous release's update files to pull a bad one back).
 */
export function pickPublishOrder(names: readonly string[], { updateFilesOnly = false } = {}): PublishOrder {
  const stray = names.filter(
    (name) =>
      !UPDATE_FILE.test(name) && (updateFilesOnly || (!INSTALLER.test(name) && !BLOCK_MAP.test(name))),
  );
  if (stray.length > 0) {
    return {
      kind: 'refused',
      reason: updateFilesOnly
        ? `Only update files are published here, not: ${stray.join(', ')}`
        : `Not part of a feed (neither installer, block map nor update file): ${stray.join(', ')}`,
    };
  }
  const sorted = [...names].sort();
  const updateFiles = sorted.filter((name) => UPDATE_FILE.test(name));
  const installers = sorted.filter((name) => INSTALLER.test(name));
  const blockMaps = sorted.filter((name) => BLOCK_MAP.test(name));
  if (updateFiles.length === 0) return { kind: 'refused', reason: 'There is no update file to publish' };
  if (installers.length === 0 && !updateFilesOnly)
    return { kind: 'refused', reason: 'There is no installer to publish' };
  return { kind: 'ordered', installers, blockMaps, updateFiles };
}
