// Runs from the stand-in server through the program's built host to the real agents, whose models are
// scripted servers on loopback: codex with a Responses server, Claude Code with a Messages server.
import { delimiter } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import {
  CODEX_EXECUTABLE,
  type ResponsesCodexHome,
  createResponsesCodexHome,
  loginWithApiKey,
} from './model-servers/responses-codex-home.js';
import {
  type ScriptedResponsesServer,
  startScriptedResponsesServer,
} from './model-servers/scripted-responses-server.js';
import { createClaudeHome } from './model-servers/messages-claude-home.js';
import {
  conversationScript,
  forWorkFolder,
  startScriptedMessagesServer,
  textReply,
  toolUseReply,
} from './model-servers/scripted-messages-server.js';
import { isRunEvent, runEventsOf } from './run-events.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a run through the built host and the real codex', () => {
  it('is accepted, relays the approval both ways, uses the run’s MCP endpoint and completes', async () => {
    await ensureHostBuilt();
    // Codex also sends bodiless requests to the endpoint (warm-ups); only turns carry an input.
    const responses: ScriptedResponsesServer = await startScriptedResponsesServer(({ body }) => {
      if (!('input' in body)) return { type: 'text', text: 'Ready.' };
      return JSON.stringify(body.input).includes('_output"')
        ? { type: 'text', text: 'Wrote linked.txt' }
        : {
            type: 'shell',
            command: 'echo linked > linked.txt',
            escalated: true,
            justification: 'Write the file?',
          };
    });
    cleanups.push(() => responses.close());
    // OpenAI stays the provider so that an API-key login makes codex ready; its traffic stays local.
    const home: ResponsesCodexHome = await createResponsesCodexHome({
      baseUrl: responses.baseUrl,
      asModelProvider: false,
    });
    cleanups.push(() => home.remove());
    await loginWithApiKey(home.home);
    const standIn: KovraStandIn = await createKovraStandIn();
    cleanups.push(() => standIn.close());
    const [organizationId] = standIn.state.organizations.keys();
    const link = await startScriptedLink({
      standIn,
      organizationIds: [organizationId!],
      modulePath: BUILT_HOST_ENTRY,
      defaultFolder: home.workspace,
      env: {
        ...process.env,
        ...home.environment,
        PATH: `${CODEX_EXECUTABLE.replace(/\/codex$/, '')}${delimiter}${process.env['PATH'] ?? ''}`,
      },
    });
    cleanups.push(() => link.stop());

    const { agentRunId, acknowledgement } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      harness: 'codex',
      mode: 'workspace-write',
      trigger: 'Write linked.txt',
    });
    expect(acknowledgement).toEqual({ acknowledged: true, value: {} });
    const ofRun = (event: string) => isRunEvent(agentRunId, event);
    const accepted = await standIn.received.waitFor(ofRun('run.accepted'), 60_000);
    expect(accepted.payload).toMatchObject({ folder: home.workspace, harnessSessionId: expect.any(String) });
    const requested = await standIn.received.waitFor(ofRun('approval.requested'), 60_000);
    expect(requested.payload).toMatchObject({
      kind: 'command',
      title: expect.stringContaining('echo linked'),
    });
    standIn.answerApproval(agentRunId, (requested.payload as { approvalId: string }).approvalId, 'allow');
    await standIn.received.waitFor(ofRun('approval.resolved'), 60_000);
    const completed = await standIn.received.waitFor(ofRun('run.completed'), 60_000);
    expect(completed.payload).toEqual({ agentRunId, text: 'Wrote linked.txt' });
    const failedOrInvalid = standIn.received.entries.filter(
      (entry) => entry.kind === 'event' && (!entry.valid || entry.event === 'run.failed'),
    );
    expect(failedOrInvalid).toEqual([]);
    const mcp = standIn.received.entries.filter((entry) => entry.kind === 'mcp');
    expect(mcp.length).toBeGreaterThan(0);
    expect(
      mcp.every((entry) => entry.kind === 'mcp' && entry.authorized && entry.agentRunId === agentRunId),
    ).toBe(true);
  });

  it('narrates Claude Code’s text before its tool step, relays the approval and completes', async () => {
    await ensureHostBuilt();
    const messages = await startScriptedMessagesServer(() => textReply('Unscripted'));
    cleanups.push(() => messages.close());
    const world = createClaudeHome(messages.url);
    cleanups.push(() => Promise.resolve(world.remove()));
    messages.respondWith(
      forWorkFolder(
        world.cwd,
        conversationScript(
          toolUseReply('toolu_link', 'Bash', { command: 'touch linked.txt' }, 'I will create the file.'),
          textReply('Created linked.txt'),
        ),
      ),
    );
    const standIn: KovraStandIn = await createKovraStandIn();
    cleanups.push(() => standIn.close());
    const [organizationId] = standIn.state.organizations.keys();
    const link = await startScriptedLink({
      standIn,
      organizationIds: [organizationId!],
      modulePath: BUILT_HOST_ENTRY,
      defaultFolder: world.cwd,
      env: { ...world.environment, SHELL: '/bin/sh' },
    });
    cleanups.push(() => link.stop());

    const { agentRunId } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      harness: 'claude_code',
      mode: 'default',
      trigger: 'Create linked.txt',
    });
    const ofRun = (event: string) => isRunEvent(agentRunId, event);
    const requested = await standIn.received.waitFor(ofRun('approval.requested'), 60_000);
    expect(requested.payload).toMatchObject({ approvalId: 'toolu_link', kind: 'command' });
    standIn.answerApproval(agentRunId, 'toolu_link', 'allow');
    const completed = await standIn.received.waitFor(ofRun('run.completed'), 60_000);
    expect(completed.payload).toEqual({ agentRunId, text: 'Created linked.txt' });
    const runEvents = runEventsOf(standIn.received, agentRunId);
    expect(runEvents.map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.narrated',
      'approval.requested',
      'approval.resolved',
      'run.completed',
    ]);
    expect(runEvents[1]?.payload).toEqual({ agentRunId, text: 'I will create the file.' });
    expect(runEvents.every((entry) => entry.valid)).toBe(true);
  });
});
