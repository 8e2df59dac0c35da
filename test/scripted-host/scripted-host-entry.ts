// A harness host for tests and benchmarks: the real router and parent channel, with scripted adapters in
// place of the agents. Bundled on demand by build-scripted-host.ts; never part of the program.
import { harnessHostMessageType } from '../../libs/frontend/desktop-harness/harness-host-protocol.js';
import type {
  ClaudeCodeSessionOptions,
  CodexSessionOptions,
} from '../../libs/frontend/desktop-harness/harness-contract.js';
import { createHarnessRequestRouter } from '../../src/harness/create-harness-request-router.js';
import { openParentChannel } from '../../src/harness/open-parent-channel.js';
import { createScriptedAdapter } from './scripted-adapter.js';

const channel = openParentChannel(process);
const log = (text: string): void => {
  process.stderr.write(`${text}\n`);
};

const route = createHarnessRequestRouter({
  adapters: Promise.resolve({
    claude_code: createScriptedAdapter<ClaudeCodeSessionOptions>(log),
    codex: createScriptedAdapter<CodexSessionOptions>(log),
  }),
  readComputerName: () => Promise.resolve('Scripted Mac'),
  watchCalls: () => {
    channel.post({ type: harnessHostMessageType.CALL_CHANGED, app: null });
    return Promise.resolve('unavailable');
  },
  post: channel.post,
  log,
});
channel.onMessage(route);
