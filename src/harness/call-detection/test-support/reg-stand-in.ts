import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A `reg` command for a PATH: it prints the recorded output it was given and exits with its code. */
const SCRIPT = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const folder = path.dirname(__filename);
fs.appendFileSync(path.join(folder, 'calls.jsonl'), JSON.stringify(process.argv.slice(2)) + '\n');
const { stdout, code } = JSON.parse(fs.readFileSync(path.join(folder, 'answer.json'), 'utf8'));
process.stdout.write(stdout, () => process.exit(code));
`;

export type RegStandIn = {
  /** The folder to put first on PATH. */
  binFolder: string;
  answer: (answer: { stdout: string; code?: number }) => Promise<void>;
  calls: () => Promise<string[][]>;
  close: () => Promise<void>;
};

/**
 * The name under which the stand-in is found. The program starts `reg` by its Windows path in the
 * system folder, `C:\\Windows\\System32\\reg.exe` where SystemRoot is unset, as on this machine; on
 * POSIX a name without a `/` is looked up in each PATH folder as a file of that very name, so the
 * stand-in answers only to that path, and a `reg` started by its bare name is not found.
 */
export const REG_STAND_IN_NAME = 'C:\\Windows\\System32\\reg.exe';

export async function createRegStandIn(): Promise<RegStandIn> {
  const binFolder = await mkdtemp(join(tmpdir(), 'kovra-reg-'));
  await writeFile(join(binFolder, REG_STAND_IN_NAME), SCRIPT);
  await chmod(join(binFolder, REG_STAND_IN_NAME), 0o755);
  const answer: RegStandIn['answer'] = ({ stdout, code = 0 }) =>
    writeFile(join(binFolder, 'answer.json'), JSON.stringify({ stdout, code }));
  await answer({ stdout: '' });
  return {
    binFolder,
    answer,
    calls: async () => {
      const text = await readFile(join(binFolder, 'calls.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as string[]);
    },
    close: () => rm(binFolder, { recursive: true, force: true }),
  };
}

const ROOT =
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** One consent-store key as `reg query /s` prints it, with CRLF line ends as on Windows. */
export function consentKey(subKey: string, lastUsedTimeStop: string | undefined): string {
  const lines = [`${ROOT}${subKey}`, '    Value    REG_SZ    Allow'];
  if (lastUsedTimeStop !== undefined) {
    lines.push('    LastUsedTimeStart    REG_QWORD    0x1db5a2c3e4f5a6b');
    lines.push(`    LastUsedTimeStop    REG_QWORD    ${lastUsedTimeStop}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A recorded consent store: the root, packaged apps, then the desktop programs' branch. */
export function consentStore(entries: { subKey: string; stop?: string }[]): string {
  return `\r\n${consentKey('', undefined)}${entries.map(({ subKey, stop }) => consentKey(subKey, stop)).join('')}`;
}

export const TEAMS_PACKAGED = '\\MicrosoftTeams_8wekyb3d8bbwe';
export const ZOOM_DESKTOP = '\\NonPackaged\\C:#Users#Ana#AppData#Roaming#Zoom#bin#Zoom.exe';
export const SLACK_PACKAGED = '\\91750D7E.Slack_8she8kybcnzg4';
