import { autoUpdater } from 'electron-updater';
import { type PlatformUpdater } from './enable-auto-updates.js';

/**
 * The installer's own updater (NSIS on Windows, the zip on macOS). It reads its feed from the
 * app-update.yml that electron-builder writes from the flavor's publish setting.
 */
export function getPlatformUpdater(): PlatformUpdater {
  return autoUpdater;
}
