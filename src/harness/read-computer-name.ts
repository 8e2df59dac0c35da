import type { Environment } from '../../libs/frontend/desktop-harness/environment.js';
import { readCommandOutput } from '../../libs/frontend/desktop-harness/read-command-output.js';

export const SCUTIL_PATH = '/usr/sbin/scutil';
export const COMPUTER_NAME_TIMEOUT_MILLISECONDS = 2000;

/** The computer's name as the system shows it, or the empty text where it cannot be read. */
export async function readComputerName(environment: Environment = process.env): Promise<string> {
  const output = await readCommandOutput(
    SCUTIL_PATH,
    ['--get', 'ComputerName'],
    COMPUTER_NAME_TIMEOUT_MILLISECONDS,
    environment,
  );
  return output?.trim() ?? '';
}
