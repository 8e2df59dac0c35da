import { describe, expect, it } from 'vitest';
import {
  computerDtoSchema,
  computerRunStartDtoSchema,
  runAcceptedDtoSchema,
  updateComputerDtoSchema,
} from '../../../libs/common/api-contracts/index.js';
import { bridgeContract } from '../../../libs/frontend/desktop-bridge/index.js';
import { claudeCodeSessionOptionsSchema } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { storedComputerLinkSchema } from './stored-computer-link.js';

const computerId = '01890a5d-ac96-7ddd-bcce-b302099a8057';
const runId = '01890a5d-ac96-7aaa-bcce-b302099a8057';

/** Every record a default folder passes through, from the folder dialog to the server and the agent. */
const records: [string, (folder: string) => boolean][] = [
  [
    'the stored link',
    (folder) =>
      storedComputerLinkSchema.safeParse({ computerId, name: 'PC', defaultFolder: folder, token: 't' })
        .success,
  ],
  [
    'the bridge link',
    (folder) =>
      bridgeContract.computer.methods.getLink.result.safeParse({
        computerId,
        name: 'PC',
        defaultFolder: folder,
      }).success,
  ],
  [
    'the server computer',
    (folder) =>
      computerDtoSchema.safeParse({ id: computerId, name: 'PC', isOnline: true, defaultFolder: folder })
        .success,
  ],
  ['the folder update', (folder) => updateComputerDtoSchema.safeParse({ defaultFolder: folder }).success],
  [
    'the run start',
    (folder) =>
      computerRunStartDtoSchema.safeParse({
        agentRunId: runId,
        organizationId: computerId,
        threadId: runId,
        harness: 'claude_code',
        model: null,
        effort: null,
        mode: null,
        folder,
        resumeSessionId: null,
        history: '',
        sinceLastReply: '',
        trigger: 'go',
        mcpUrl: 'http://127.0.0.1:3000/mcp',
        runToken: 'r',
      }).success,
  ],
  [
    'the run acceptance',
    (folder) => runAcceptedDtoSchema.safeParse({ agentRunId: runId, folder, harnessSessionId: 's' }).success,
  ],
  [
    "the agent session's folder",
    (folder) =>
      claudeCodeSessionOptionsSchema.safeParse({ cwd: folder, model: 'opus', kovraMcp: null }).success,
  ],
];

const folders: [platform: string, folder: string, isAccepted: boolean][] = [
  ['POSIX', '/Users/ada/code', true],
  ['POSIX', '/home/ada/my code', true],
  ['POSIX', '/', true],
  ['POSIX', '  /srv/work  ', true],
  ['POSIX', 'code', false],
  ['POSIX', './code', false],
  ['POSIX', '~/code', false],
  ['POSIX', '   ', false],
  ['Windows drive', 'C:\\Users\\me\\code', true],
  ['Windows drive', 'd:/work/code', true],
  ['Windows drive', 'C:\\', true],
  ['Windows drive', 'C:', false],
  ['Windows drive', 'C:code', false],
  ['Windows drive', '\\Users\\me', false],
  ['Windows share', '\\\\server\\share\\x', true],
  ['Windows share', '\\\\server\\share', true],
  ['Windows share', '\\\\server', false],
  ['Windows share', '\\\\', false],
];

describe('a default folder', () => {
  it.each(folders)('%s %j: accepted=%s by every record', (_platform, folder, isAccepted) => {
    expect(records.map(([name, accepts]) => [name, accepts(folder)])).toEqual(
      records.map(([name]) => [name, isAccepted]),
    );
  });

  it('is kept trimmed', () => {
    const parsed = storedComputerLinkSchema.parse({
      computerId,
      name: 'PC',
      defaultFolder: ' C:\\Users\\me\\code ',
      token: 't',
    });
    expect(parsed.defaultFolder).toBe('C:\\Users\\me\\code');
  });
});
