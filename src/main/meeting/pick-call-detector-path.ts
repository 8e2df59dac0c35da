export const CALL_DETECTOR_NAME = 'call-detector';

/** Where the native call detector lives: only on macOS, in the resources or the source tree. */
export function pickCallDetectorPath({
  platform,
  isPackaged,
  resourcesPath,
  appPath,
}: {
  platform: string;
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
}): string | null {
  if (platform !== 'darwin') return null;
  return isPackaged
    ? `${resourcesPath}/${CALL_DETECTOR_NAME}`
    : `${appPath}/native/call-detector/build/${CALL_DETECTOR_NAME}`;
}
