/** A consent-store value line saying the application holds the microphone right now. */
const IN_USE = /^\s+LastUsedTimeStop\s+REG_QWORD\s+0x0+\s*$/i;

/** Desktop programs sit under this branch, their path stored with "#" for each back-slash. */
export const NON_PACKAGED = '\\nonpackaged\\';

/** The user id of a consent-store key: an executable's file name, or a package's name. */
function toUserId(key: string): string {
  const lower = key.toLowerCase();
  const segment = lower.slice(lower.lastIndexOf('\\') + 1);
  if (lower.includes(NON_PACKAGED)) return segment.slice(segment.lastIndexOf('#') + 1);
  // A packaged app's segment is its package family name: "<name>_<publisher id>".
  return segment.split('_')[0] ?? segment;
}

/** Whether the text looks like output of a registry query at all (it names at least one key). */
export function hasRegistryKeys(output: string): boolean {
  return output.split(/\r?\n/).some((line) => line.startsWith('HKEY_'));
}

/** The microphone users in the output of `reg query <microphone key> /s`, each once, in order. */
export function readMicrophoneUsers(output: string): string[] {
  const users: string[] = [];
  let key: string | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      key = line.trim();
    } else if (key !== undefined && IN_USE.test(line)) {
      const user = toUserId(key);
      if (!users.includes(user)) users.push(user);
    }
  }
  return users;
}
