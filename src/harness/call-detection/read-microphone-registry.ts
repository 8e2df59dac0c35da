import { execFile } from 'node:child_process';
import { toSystemToolPath } from '../../../libs/frontend/desktop-harness/child-command.js';

export const MICROPHONE_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** A query that takes longer has hung; the next poll tries again. */
const REG_QUERY_TIMEOUT_MS = 10_000;

/**
 * Reads the microphone consent store with Windows' `reg`, by its path in the system folder (a bare
 * name would be searched for in the current folder first), without flashing a console window.
 */
export function readMicrophoneRegistry(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      toSystemToolPath('reg', process.env),
      ['query', MICROPHONE_KEY, '/s'],
      { windowsHide: true, encoding: 'utf8', timeout: REG_QUERY_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(new Error(error.message));
        else resolve(stdout);
      },
    );
  });
}
