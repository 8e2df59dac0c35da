/** Windows 11's first build: from it on, a capture can leave one program's audio out. */
export const FIRST_WINDOWS_11_BUILD = 22_000;

/** Whether a capture can keep this program's own sound out: macOS always, Windows 11 on. */
export function canRestrictOwnAudio(platform: string, osVersion: string): boolean {
  if (platform === 'darwin') return true;
  if (platform !== 'win32') return false;
  const build = osVersion.trim().split('.')[2];
  return build !== undefined && /^\d+$/.test(build) && Number(build) >= FIRST_WINDOWS_11_BUILD;
}
