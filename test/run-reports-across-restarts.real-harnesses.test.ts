// The reports a run owes the server outlive the program, with real parts: the stand-in server, the
// loopback proxy as a network that stalls, the built host driving the real Claude Code against a
// scripted Messages server, and the program started again on the same user-data folder. Once through
// the composition root's own quit sequence under the fake shell, once killed with SIGKILL.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTBOX_FOLDER } from '../src/main/computer/create-outbox-files.js';
import { fromJournalLine, toReplayedJournal } from '../src/main/computer/outbox-journal-records.js';
import type { StartHostProcess } from '../src/main/harness/host-process.js';
import { startNodeHostProcess } from '../src/main/harness/start-node-host-process.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import { eventually } from './eventually.js';
import { forkLinkedProgram, writeLinks } from './linked-program/fork-linked-program.js';
import { type LoopbackProxy, startLoopbackProxy } from './loopback-proxy.js';
import { type ClaudeHome, createClaudeHome } from './model-servers/messages-claude-home.js';
import {
  conversationScript,
  forWorkFolder,
  startScriptedMessagesServer,
  textReply,
  toolUseReply,
} from './model-servers/scripted-messages-server.js';
import { isRunEvent, runEventsOf } from './run-events.js';

// The host the composition root starts is Electron's utility process; here the same built host is
// forked by Node, in the test's Claude Code world.
const hostWorld = vi.hoisted(() => {
  // What Electron adds to `process`, read at start-up.
  Object.assign(process, { getSystemVersion: () => '10.0.22631', resourcesPath: '/resources' });
  return { env: undefined as NodeJS.ProcessEnv | undefined };
});
vi.mock('../src/main/harness/electron-start-host-process.js', () => ({
  electronStartHostProcess: ((options) =>
    startNodeHostProcess({
      ...options,
      ...(hostWorld.env === undefined ? {} : { env: hostWorld.env }),
    })) satisfies StartHostProcess,
}));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The server's heartbeat, short so that a stalled connection is given up within seconds.
const HEARTBEAT = { pingIntervalMs: 1000, pingTimeoutMs: 2000 };

type World = {
  standIn: KovraStandIn;
  claude: ClaudeHome;
  userData: string;
  organizationId: string;
  computerId: string;
  outboxFile: string;
  proxy: () => Promise<LoopbackProxy>;
};

/** A linked computer in a fresh user-data folder, a Claude Code world answering `script`, the stand-in. */
async function setUpWorld(
  script: (world: { stallNetwork: () => void }) => Parameters<typeof conversationScript>,
) {
  await ensureHostBuilt();
  const standIn = await createKovraStandIn({ heartbeat: HEARTBEAT });
  cleanups.push(() => standIn.close());
  const messages = await startScriptedMessagesServer(() => textReply('Unscripted'));
  cleanups.push(() => messages.close());
  const claude = createClaudeHome(messages.url);
  cleanups.push(() => claude.remove());
  const userData = mkdtempSync(join(tmpdir(), 'kovra-restarts-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const [organizationId] = standIn.state.organizations.keys();
  const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: claude.cwd });
  // Sealed as the fake Linux shell of `startProgram` seals; the forked program opens either.
  await writeLinks(userData, { [organizationId!]: computer }, 'linux');
  const proxies: LoopbackProxy[] = [];
  const proxy = async () => {
    const started = await startLoopbackProxy({ targetPort: standIn.port });
    cleanups.push(() => started.close());
    proxies.push(started);
    return started;
  };
  messages.respondWith(
    forWorkFolder(claude.cwd, conversationScript(...script({ stallNetwork: () => proxies.at(-1)?.stall() }))),
  );
  const world: World = {
    standIn,
    claude,
    userData,
    organizationId: organizationId!,
    computerId: computer.id,
    outboxFile: join(userData, OUTBOX_FOLDER, `${organizationId}.journal`),
    proxy,
  };
  return world;
}

/** Whether the journal owes a report of this event, as the next start would read it. */
const fileHolds = (path: string, event: string): boolean => {
  if (!existsSync(path)) return false;
  const records = readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line) => fromJournalLine(line) ?? []);
  return toReplayedJournal(records).reports.some(({ report }) => report.event === event);
};

/** Starts the composition root under the fake shell, as a dev build pointed at `appOrigin`. */
async function startProgram(world: World, appOrigin: string) {
  vi.resetModules();
  vi.stubGlobal('KOVRA_BUILD_FLAVOR', 'dev');
  vi.stubEnv('KOVRA_DESKTOP_URL', `${appOrigin}/`);
  vi.stubEnv('KOVRA_DESKTOP_HARNESS_HOST', BUILT_HOST_ENTRY);
  vi.stubEnv('KOVRA_DESKTOP_USER_DATA', world.userData);
  hostWorld.env = { ...world.claude.environment, SHELL: '/bin/sh' };
  const { createFakeElectron } = await import('./fakes/fake-electron.js');
  const fake = createFakeElectron({ folder: world.userData, platform: 'linux' });
  vi.doMock('electron', () => fake.electron);
  vi.doMock('electron-updater', () => fake.electronUpdater);
  await import('../src/main/index.js');
  fake.ready();
  await world.standIn.waitForConnection(world.computerId, 30_000);
  return fake;
}

describe.skipIf(process.platform !== 'linux')('run reports across a quit and a crash', () => {
  type Fake = Awaited<ReturnType<typeof startProgram>>;
  it.each([
    {
      name: 'a quit the person confirms',
      end: (fake: Fake) => {
        // Quitting while an agent works asks first: "Quit and stop it".
        fake.answerMessageBox(0);
        fake.app.quit();
      },
      dialogs: 1,
    },
    {
      // Linux, as the agents here, tells of the session's end by powerMonitor 'shutdown'; Windows'
      // 'session-end' takes the same way out of the program.
      name: 'the system shutting down',
      end: (fake: Fake) => fake.shutDown(),
      // No dialog, and no wait for acknowledgements that cannot come.
      dialogs: 0,
    },
  ])(
    'a run waiting for an approval on a stalled network, then $name: the next start sends its run.failed once',
    async ({ end, dialogs }) => {
      const world = await setUpWorld(() => [
        toolUseReply('toolu_quit', 'Bash', { command: 'touch quit.txt' }, 'I will create the file.'),
        textReply('Created quit.txt'),
      ]);
      const { standIn, computerId } = world;
      const stalled = await world.proxy();
      const fake = await startProgram(world, stalled.origin);
      const { agentRunId } = await standIn.startRun({
        computerId,
        harness: 'claude_code',
        mode: 'default',
        folder: world.claude.cwd,
        trigger: 'Create quit.txt',
      });
      await standIn.received.waitFor(isRunEvent(agentRunId, 'approval.requested'), 45_000);
      // A lid closed on a hotel network: nothing gets through, and nothing says so.
      stalled.stall();
      end(fake);
      await eventually(() => expect(fake.app.hasExited()).toBe(true), { timeout: 30_000 });
      expect(fake.messageBoxes).toHaveLength(dialogs);
      expect(fileHolds(world.outboxFile, 'run.failed')).toBe(true);
      expect(runEventsOf(standIn.received, agentRunId).map((entry) => entry.event)).not.toContain(
        'run.failed',
      );

      // Started again with the network back; the quit program's own connection stays behind the stall.
      const working = await world.proxy();
      await startProgram(world, working.origin);
      const failed = await standIn.received.waitFor(isRunEvent(agentRunId, 'run.failed'), 30_000);
      expect(failed.payload).toEqual({ agentRunId, reason: 'provider_error' });
      await eventually(() => expect(fileHolds(world.outboxFile, 'run.failed')).toBe(false));
      // Room for a late copy to show up.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(
        runEventsOf(standIn.received, agentRunId).filter((entry) => entry.event === 'run.failed'),
      ).toHaveLength(1);
    },
  );

  it('killed with SIGKILL right after a run completed on a stalled network: the next start sends its run.completed', async () => {
    const world = await setUpWorld(({ stallNetwork }) => [
      () => {
        stallNetwork();
        return textReply('All done');
      },
    ]);
    const { standIn, computerId } = world;
    const stalled = await world.proxy();
    const env = { ...world.claude.environment, SHELL: '/bin/sh' };
    const first = await forkLinkedProgram({
      userData: world.userData,
      appOrigin: stalled.origin,
      hostEntry: BUILT_HOST_ENTRY,
      hostEnv: env,
    });
    cleanups.push(() => first.kill());
    await standIn.waitForConnection(computerId, 30_000);
    const { agentRunId } = await standIn.startRun({
      computerId,
      harness: 'claude_code',
      mode: 'default',
      folder: world.claude.cwd,
      trigger: 'Say you are done',
    });
    await eventually(() => expect(fileHolds(world.outboxFile, 'run.completed')).toBe(true), {
      timeout: 90_000,
    });
    await first.kill();

    const working = await world.proxy();
    const second = await forkLinkedProgram({
      userData: world.userData,
      appOrigin: working.origin,
      hostEntry: BUILT_HOST_ENTRY,
      hostEnv: env,
    });
    cleanups.push(() => second.kill());
    const completed = await standIn.received.waitFor(isRunEvent(agentRunId, 'run.completed'), 30_000);
    expect(completed.payload).toEqual({ agentRunId, text: 'All done' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(runEventsOf(standIn.received, agentRunId).map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.completed',
    ]);
  });
});
