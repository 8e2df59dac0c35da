// Runs that must not outlive what they belong to, with real parts: the stand-in server, the forked
// built host, the real Claude Code against a scripted Messages server, and real process kills. The
// agent's processes are found by a variable of the test's world, which every one of them inherits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createComputerApi } from '../src/main/computer/computer-api.js';
import { connectComputer } from '../src/main/computer/connect-computer.js';
import { createComputerLinkStore } from '../src/main/computer/create-computer-link-store.js';
import { createComputerLinking } from '../src/main/computer/create-computer-linking.js';
import { HOST_REQUEST_BOUNDS_MS } from '../src/main/harness/create-harness-host-client.js';
import { createHarnessRuns } from '../src/main/harness/create-harness-runs.js';
import { startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { withTimeout } from '../libs/frontend/desktop-harness/with-timeout.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY } from './built-host.js';
import { setUpClaudeWorld, slowReply } from './claude-run-world.js';
import { AGENT_GONE_WITHIN_MS, eventsOfRun, ofRun } from './run-world.js';
import { eventually } from './eventually.js';
import { describeOnPosix } from './posix-only.js';
import { createFakeLinkEncryption } from './fakes/fake-link-encryption.js';
import { SILENT_RUN_REPORTER } from './fakes/idle-computer-runs.js';
import { isConversationRequest, textReply, toolUseReply } from './model-servers/scripted-messages-server.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const setUpWorld = (script: Parameters<typeof setUpClaudeWorld>[0]) => setUpClaudeWorld(script, cleanups);

describe.skipIf(process.platform !== 'linux')('runs that lose their host or their link', () => {
  it('fails the run with provider_error when the host is killed mid-reply, and leaves no agent process', async () => {
    const { messages, world, logger, agentGroups, standIn, agentProcesses } = await setUpWorld([slowReply]);
    const [organizationId] = standIn.state.organizations.keys();
    const link = await startScriptedLink({
      standIn,
      organizationIds: [organizationId!],
      modulePath: BUILT_HOST_ENTRY,
      defaultFolder: world.cwd,
      env: { ...world.environment, SHELL: '/bin/sh' },
      agentGroups,
    });
    cleanups.push(() => link.stop());
    const { agentRunId } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      harness: 'claude_code',
      mode: 'default',
      trigger: 'Write a long answer',
    });
    await standIn.received.waitFor(ofRun('run.accepted', agentRunId), 60_000);
    await eventually(() => expect(messages.requests.some(isConversationRequest)).toBe(true), {
      timeout: 60_000,
    });
    const agents = agentProcesses();
    expect(agents.length).toBeGreaterThan(0);

    const host = link.processes[0]!;
    process.kill(host.pid!, 'SIGKILL');

    const failed = await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
    expect(failed.payload).toEqual({ agentRunId, reason: 'provider_error' });
    await eventually(() => expect(agentProcesses()).toEqual([]), { timeout: AGENT_GONE_WITHIN_MS });
    expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.failed',
    ]);
    // The run has left the table: a steer for it reaches no session.
    await expect(link.runs.steer({ agentRunId, text: 'still there?' }, SILENT_RUN_REPORTER)).resolves.toBe(
      false,
    );
    expect(logger.text()).not.toContain('No harness session');
  });

  it('on unlink, closes the session of a run awaiting an approval: no agent process is left, nothing more arrives', async () => {
    const { world, logger, agentGroups, standIn, startProcess, agentProcesses } = await setUpWorld([
      toolUseReply('toolu_unlink', 'Bash', { command: 'touch unlinked.txt' }, 'I will create the file.'),
      textReply('Created unlinked.txt'),
    ]);
    const [organizationId] = standIn.state.organizations.keys();
    const supervisor = startHarnessHost({
      modulePath: BUILT_HOST_ENTRY,
      logger,
      startProcess,
      agentGroups,
    });
    cleanups.push(() => supervisor.stop());
    const runs = createHarnessRuns({
      host: supervisor,
      logger,
      flavor: { name: 'dev', appOrigin: standIn.origin },
    });
    const storeFolder = mkdtempSync(join(tmpdir(), 'kovra-link-store-'));
    cleanups.push(() => rmSync(storeFolder, { recursive: true, force: true }));
    const linking = createComputerLinking({
      readComputerName: () => Promise.resolve('Test computer'),
      store: createComputerLinkStore({ folder: storeFolder, encryption: createFakeLinkEncryption() }),
      api: createComputerApi({ appOrigin: standIn.origin }),
      confirmLink: () => Promise.resolve(true),
      pickFolder: () => Promise.resolve(world.cwd),
      connect: (token, onRevoked, link) =>
        connectComputer({
          appOrigin: standIn.origin,
          token,
          organizationId: link.organizationId,
          onRevoked,
          runs,
          readHarnesses: () => undefined,
          logger,
        }),
      emitLinkChanged: () => undefined,
      logger,
    });
    cleanups.push(() => linking.unlinkAll());
    const { challenge } = linking.beginLink({ organizationId: organizationId! });
    const code = standIn.issueLinkCode({ organizationId: organizationId!, challenge });
    const linked = await linking.completeLink({ organizationId: organizationId!, code });
    await standIn.waitForConnection(linked!.computerId);

    const { agentRunId } = await standIn.startRun({
      computerId: linked!.computerId,
      harness: 'claude_code',
      mode: 'default',
      trigger: 'Create unlinked.txt',
    });
    await standIn.received.waitFor(ofRun('approval.requested', agentRunId), 60_000);
    expect(agentProcesses().length).toBeGreaterThan(0);

    await linking.unlink({ organizationId: organizationId! });

    await eventually(() => expect(agentProcesses()).toEqual([]), { timeout: AGENT_GONE_WITHIN_MS });
    // Time for anything the closing session might still send to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.narrated',
      'approval.requested',
    ]);
    await expect(runs.steer({ agentRunId, text: 'still there?' }, SILENT_RUN_REPORTER)).resolves.toBe(false);
  });
});

describeOnPosix('it freezes the host with SIGSTOP, which Windows lacks')(
  'a host that lives but stops answering',
  () => {
    it('fails requests with a clear message, and after two unanswered is restarted, failing its run', async () => {
      const standIn: KovraStandIn = await createKovraStandIn();
      cleanups.push(() => standIn.close());
      const [organizationId] = standIn.state.organizations.keys();
      // Short bounds, yet far above what the scripted host needs to answer on a busy machine.
      const boundMs = 5000;
      const link = await startScriptedLink({
        standIn,
        organizationIds: [organizationId!],
        requestBoundsMs: Object.fromEntries(
          Object.keys(HOST_REQUEST_BOUNDS_MS).map((type) => [type, boundMs]),
        ) as typeof HOST_REQUEST_BOUNDS_MS,
      });
      cleanups.push(() => link.stop());
      const { agentRunId } = await standIn.startRun({
        computerId: link.computers[0]!.id,
        trigger: '[wait] until interrupted',
      });
      await standIn.received.waitFor(ofRun('run.accepted', agentRunId), 30_000);

      const silent = link.processes[0]!;
      const exited = new Promise((resolve) => silent.on('exit', resolve));
      process.kill(silent.pid!, 'SIGSTOP');
      // Should the host be kept, the stop below would wait for it for ever.
      cleanups.push(() => {
        try {
          process.kill(silent.pid!, 'SIGKILL');
        } catch {
          // Ended already.
        }
      });
      const name = link.supervisor.request({ type: 'readComputerName' });
      const detection = link.supervisor.request({ type: 'detect', harness: 'codex' });
      await expect(name).rejects.toThrow('The harness host did not answer "readComputerName" within 5 s');
      await expect(detection).rejects.toThrow('The harness host did not answer "detect" within 5 s');

      await withTimeout(exited, 30_000, 'The silent host was not ended');
      const failed = await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
      expect(failed.payload).toEqual({ agentRunId, reason: 'provider_error' });
      await expect(link.supervisor.request({ type: 'readComputerName' })).resolves.toBe('Scripted Mac');
      expect(link.processes).toHaveLength(2);
      expect(link.logger.text()).toContain('left 2 requests in a row unanswered, so it is restarted');
    });
  },
);
