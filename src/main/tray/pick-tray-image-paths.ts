import type { TrayImage } from './plan-tray-images.js';

/** Where the program runs from: enough to find the files that ship beside it. */
export type ResourceLocation = {
  platform: string;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
};

/** The file of one tray image; macOS tints template images itself, for light and dark menu bars. */
export function trayImageFileName(platform: string, image: TrayImage): string | null {
  if (platform === 'darwin') return `tray-${image}-Template.png`;
  if (platform === 'win32') return `tray-${image}.ico`;
  return null;
}

/** The tray image files of this platform, or null where there is no tray. */
export function pickTrayImagePaths({
  platform,
  isPackaged,
  resourcesPath,
  appPath,
}: ResourceLocation): Record<TrayImage, string> | null {
  const folder = isPackaged ? `${resourcesPath}/tray` : `${appPath}/build/tray`;
  const path = (image: TrayImage): string | null => {
    const name = trayImageFileName(platform, image);
    return name === null ? null : `${folder}/${name}`;
  };
  const idle = path('idle');
  const attentive = path('attentive');
  const blink = path('attentive-blink');
  if (idle === null || attentive === null || blink === null) return null;
  return { idle, attentive, 'attentive-blink': blink };
}
