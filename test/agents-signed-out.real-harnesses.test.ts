// An agent whose sign-in the model refuses, with real parts: the stand-in server, the program's built
// host and the real Claude Code and codex against scripted model servers on loopback that answer 401.
// The server must hear that the agent cannot take runs within a second of the failed run, the person
// is told once, and a new sign-in is reported without waiting for another run.
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { HarnessesReportedDto } from '../libs/common/api-contracts/index.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import type { Received } from '../tools/kovra-stand-in/stand-in-log.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import { createClaudeHome } from './model-servers/messages-claude-home.js';
import {
  CODEX_EXECUTABLE,
  createSignedInCodexHome,
  loginWithApiKey,
} from './model-servers/responses-codex-home.js';
import { startScriptedMessagesServer, textReply } from './model-servers/scripted-messages-server.js';
import { startScriptedResponsesServer } from './model-servers/scripted-responses-server.js';
import { describeOnPosix } from './posix-only.js';
import { isRunEvent } from './run-events.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';

const onPosix = describeOnPosix(
  'the real agents are reached through POSIX worlds (extensionless launchers, /bin/sh)',
);

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Harness = 'claude_code' | 'codex';

/** When an entry that matches first shows up in the stand-in's log, by this process's clock. */
async function arrival(standIn: KovraStandIn, match: (entry: Received) => boolean, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (standIn.received.entries.some(match)) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Nothing matched within ${timeoutMs} ms`);
}

const reportOf = (entry: Received): HarnessesReportedDto | undefined =>
  entry.kind === 'event' && entry.event === 'harnesses.reported'
    ? (entry.payload as HarnessesReportedDto)
    : undefined;

/** The agent's world with its model refusing the key, and a way to sign it in anew. */
async function agentWorld(harness: Harness) {
  if (harness === 'claude_code') {
    let accepts = false;
    const messages = await startScriptedMessagesServer(() =>
      accepts
        ? textReply('Signed in again')
        : { type: 'error', status: 401, errorType: 'authentication_error', message: 'invalid x-api-key' },
    );
    cleanups.push(() => messages.close());
    const world = createClaudeHome(messages.url);
    cleanups.push(() => Promise.resolve(world.remove()));
    return {
      folder: world.cwd,
      env: { ...world.environment, SHELL: '/bin/sh' },
      command: 'claude',
      name: 'Claude Code',
      signInAgain() {
        // A new sign-in rewrites the agent's own files; the model takes the key from now on.
        writeFileSync(join(world.configDir, 'settings.json'), JSON.stringify({ signedInAgain: true }));
        accepts = true;
        return Promise.resolve();
      },
    };
  }
  let accepts = false;
  const responses = await startScriptedResponsesServer(({ body }) =>
    accepts || !('input' in body)
      ? { type: 'text', text: 'Signed in again' }
      : { type: 'http-error', status: 401, code: 'invalid_api_key', message: 'Incorrect API key provided' },
  );
  cleanups.push(() => responses.close());
  const home = await createSignedInCodexHome(responses.baseUrl);
  cleanups.push(() => home.remove());
  return {
    folder: home.workspace,
    env: {
      ...process.env,
      ...home.environment,
      PATH: `${CODEX_EXECUTABLE.replace(/\/codex$/, '')}${delimiter}${process.env['PATH'] ?? ''}`,
    },
    command: 'codex login',
    name: 'codex',
    async signInAgain() {
      await loginWithApiKey(home.home, 'sk-scripted-new-key');
      accepts = true;
    },
  };
}

onPosix('an agent whose model refuses its sign-in', () => {
  it.each<Harness>(['claude_code', 'codex'])(
    '%s: the server hears it cannot take runs within a second, the person is told once, and a new sign-in is reported',
    async (harness) => {
      await ensureHostBuilt();
      const world = await agentWorld(harness);
      const standIn = await createKovraStandIn();
      cleanups.push(() => standIn.close());
      const [organizationId] = standIn.state.organizations.keys();
      const notices: string[] = [];
      const link = await startScriptedLink({
        standIn,
        organizationIds: [organizationId!],
        modulePath: BUILT_HOST_ENTRY,
        defaultFolder: world.folder,
        env: world.env,
        onAgentNotice: (body) => notices.push(body),
      });
      cleanups.push(() => link.stop());
      const listsAgent = (entry: Received) => reportOf(entry)?.installedHarnesses.includes(harness) === true;
      await arrival(standIn, listsAgent, 60_000);
      const reportsBefore = standIn.received.entries.length;

      const { agentRunId } = await standIn.startRun({
        computerId: link.computers[0]!.id,
        harness,
        mode: harness === 'codex' ? 'workspace-write' : 'default',
        trigger: 'Say hello',
      });
      const failed = await standIn.received.waitFor(isRunEvent(agentRunId, 'run.failed'), 90_000);
      expect(failed.payload).toEqual({ agentRunId, reason: 'harness_unavailable' });
      const failedAt = Date.now();
      const leftOut = (entry: Received) =>
        standIn.received.entries.indexOf(entry) >= reportsBefore &&
        reportOf(entry) !== undefined &&
        !listsAgent(entry);
      const reportedAt = await arrival(standIn, leftOut, 5_000).catch((e: unknown) => {
        console.log(
          'DEBUG',
          link.logger.text(),
          JSON.stringify(notices),
          JSON.stringify(
            standIn.received.entries.filter((x) => x.kind === 'event').map((x) => [x.event, x.payload]),
          ),
        );
        throw e;
      });
      expect(reportedAt - failedAt).toBeLessThan(1000);
      expect(notices).toEqual([
        `${world.name} is signed out on this computer. Run \`${world.command}\` in a terminal to sign in.`,
      ]);

      const signedOutAt = standIn.received.entries.length;
      await world.signInAgain();
      await arrival(
        standIn,
        (entry) => standIn.received.entries.indexOf(entry) >= signedOutAt && listsAgent(entry),
        60_000,
      );
      expect(notices).toHaveLength(1);
    },
    180_000,
  );
});
