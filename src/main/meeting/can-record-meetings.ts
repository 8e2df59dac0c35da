/** The first macOS whose audio capture can take the system's sound: 14.2. */
export const FIRST_SYSTEM_AUDIO_MACOS = { major: 14, minor: 2 } as const;

/** The major and minor of a macOS version text ("14.2.1", "15"); undefined when it is no version. */
function readMacVersion(osVersion: string): { major: number; minor: number } | undefined {
  const [majorText = '', minorText = '0'] = osVersion.trim().split('.');
  const major = /^\d+$/.test(majorText) ? Number(majorText) : Number.NaN;
  const minor = /^\d+$/.test(minorText) ? Number(minorText) : Number.NaN;
  if (Number.isNaN(major)) return undefined;
  // A minor that is no number cannot show the version is recent enough within its major.
  return { major, minor: Number.isNaN(minor) ? 0 : minor };
}

/** Whether meetings can be recorded here: Windows always, macOS from 14.2 on, nowhere else. */
export function canRecordMeetings(platform: string, osVersion: string): boolean {
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  const version = readMacVersion(osVersion);
  if (version === undefined) return false;
  const { major, minor } = FIRST_SYSTEM_AUDIO_MACOS;
  return version.major > major || (version.major === major && version.minor >= minor);
}
