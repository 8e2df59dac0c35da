import { hostname } from 'node:os';
import type { Environment } from '../../libs/frontend/desktop-harness/environment.js';
import { readCommandOutput } from '../../libs/frontend/desktop-harness/read-command-output.js';

export const SCUTIL_PATH = '/usr/sbin/scutil';
export const COMPUTER_NAME_TIMEOUT_MILLISECONDS = 2000;
/** The name of last resort, for a system that gives no name at all. */
export const UNNAMED_COMPUTER = 'Computer';

/**
 * The computer's name as the system shows it: the one macOS shows under Sharing where `scutil` gives
 * it; otherwise Windows' computer name, then the host name. Trimmed, and never empty.
 */
export function pickComputerName({
  sharingName,
  platform,
  environment,
  hostName,
}: {
  /** What `scutil --get ComputerName` printed, if it ran. */
  sharingName: string | undefined;
  platform: string;
  environment: Environment;
  hostName: string;
}): string {
  const candidates = [sharingName, platform === 'win32' ? environment['COMPUTERNAME'] : undefined, hostName];
  for (const candidate of candidates) {
    const name = candidate?.trim() ?? '';
    if (name !== '') return name;
  }
  return UNNAMED_COMPUTER;
}

/** Reads the computer's name; where `scutil` is not there (every system but macOS) it fails fast. */
export async function readComputerName({
  environment = process.env,
  platform = process.platform,
  scutilPath = SCUTIL_PATH,
  readHostName = hostname,
}: {
  environment?: Environment;
  platform?: string;
  scutilPath?: string;
  readHostName?: () => string;
} = {}): Promise<string> {
  const sharingName = await readCommandOutput(
    scutilPath,
    ['--get', 'ComputerName'],
    COMPUTER_NAME_TIMEOUT_MILLISECONDS,
    environment,
  );
  let hostName = '';
  try {
    hostName = readHostName();
  } catch {
    // No host name either: the name of last resort stands in.
  }
  return pickComputerName({ sharingName, platform, environment, hostName });
}
