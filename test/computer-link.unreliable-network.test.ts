// A Claude Code run through the program's built host while the network between the program and the
// stand-in server fails: the server must get every report of the run once, in order, and the run must
// complete; and a run whose cancel the stall swallows must end once the server refuses its reports. The
// network is a loopback proxy; the agent is the real `claude` against a scripted model.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from './built-host.js';
import { eventually } from './eventually.js';
import { type LoopbackProxy, startLoopbackProxy } from './loopback-proxy.js';
import { createClaudeHome } from './model-servers/messages-claude-home.js';
import {
  type ScriptedReply,
  conversationScript,
  forWorkFolder,
  startScriptedMessagesServer,
  textReply,
  toolUseReply,
} from './model-servers/scripted-messages-server.js';
import { isRunEvent, runEventsOf } from './run-events.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';
import { describeOnPosix } from './posix-only.js';

const onPosix = describeOnPosix(
  "the real Claude Code is reached through a POSIX world (a link on a ':' PATH)",
);

type Link = Awaited<ReturnType<typeof startScriptedLink>>;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The server's heartbeat, short so that a dead connection is noticed within seconds.
const HEARTBEAT = { pingIntervalMs: 1000, pingTimeoutMs: 2000 };

type Scene = { standIn: KovraStandIn; proxy: LoopbackProxy; link: Link; computerId: string };

/**
 * The stand-in behind a proxy, the program's link over the built host, and the real Claude Code whose
 * model first asks to run `touch net.txt` (calling `onModelCalled` as it answers), then replies.
 */
async function setUpScene(onModelCalled: (scene: Scene) => void): Promise<Scene & { cwd: string }> {
  await ensureHostBuilt();
  const standIn = await createKovraStandIn({ heartbeat: HEARTBEAT });
  cleanups.push(() => standIn.close());
  const proxy = await startLoopbackProxy({ targetPort: standIn.port });
  cleanups.push(() => proxy.close());
  const messages = await startScriptedMessagesServer(() => textReply('Unscripted'));
  cleanups.push(() => messages.close());
  const world = createClaudeHome(messages.url);
  cleanups.push(() => Promise.resolve(world.remove()));

  const scene: { current?: Scene } = {};
  const firstAnswer = (): ScriptedReply => {
    if (scene.current !== undefined) onModelCalled(scene.current);
    return toolUseReply('toolu_net', 'Bash', { command: 'touch net.txt' }, 'I will create the file.');
  };
  messages.respondWith(
    forWorkFolder(world.cwd, conversationScript(firstAnswer, textReply('Created net.txt'))),
  );
  const [organizationId] = standIn.state.organizations.keys();
  const link = await startScriptedLink({
    standIn,
    organizationIds: [organizationId!],
    modulePath: BUILT_HOST_ENTRY,
    defaultFolder: world.cwd,
    env: { ...world.environment, SHELL: '/bin/sh' },
    appOrigin: proxy.origin,
  });
  cleanups.push(() => link.stop());
  const computerId = link.computers[0]!.id;
  scene.current = { standIn, proxy, link, computerId };
  return { ...scene.current, cwd: world.cwd };
}

onPosix('a Claude Code run over a network that fails', () => {
  it.each([
    {
      name: 'stalls once the turn is under way until the program notices, then is cut and forwards again',
      // The model's first answer is the narration and the Bash call; it leaves while nothing gets through.
      onModelCalled: ({ proxy }: Scene) => proxy.stall(),
      async fail({ proxy, link }: Scene) {
        await eventually(
          () => expect(link.logger.text()).toContain('Disconnected the computer from Kovra: ping timeout'),
          { timeout: 30_000 },
        );
        // What the program sent meanwhile went nowhere.
        expect(proxy.droppedBytes().toServer).toBeGreaterThan(0);
        proxy.cut();
        proxy.forward();
      },
    },
    {
      name: 'drops its transport cleanly between two reports',
      onModelCalled: () => undefined,
      async fail({ standIn, computerId }: Scene) {
        await standIn.received.waitForEntry(
          (entry) => entry.kind === 'event' && entry.event === 'run.narrated',
          60_000,
        );
        // After the narration's acknowledgement has gone out, as a server that closes the transport does.
        setImmediate(() => standIn.dropTransport(computerId));
      },
    },
  ])('$name: the server gets every report once, in order, and the run completes', async (scenario) => {
    const scene = await setUpScene(scenario.onModelCalled);
    const { standIn, computerId } = scene;
    const { agentRunId } = await standIn.startRun({
      computerId,
      harness: 'claude_code',
      mode: 'default',
      trigger: 'Create net.txt',
    });
    const ofRun = (event: string) => isRunEvent(agentRunId, event);
    await scenario.fail(scene);
    const requested = await standIn.received.waitFor(ofRun('approval.requested'), 60_000);
    expect(requested.payload).toMatchObject({ approvalId: 'toolu_net', kind: 'command' });
    standIn.answerApproval(agentRunId, 'toolu_net', 'allow');
    await standIn.received.waitFor(ofRun('run.completed'), 60_000);
    // Room for a late copy to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const runEvents = runEventsOf(standIn.received, agentRunId);
    expect(runEvents.map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.narrated',
      'approval.requested',
      'approval.resolved',
      'run.completed',
    ]);
    expect(runEvents[1]?.payload).toEqual({ agentRunId, text: 'I will create the file.' });
    expect(runEvents[4]?.payload).toEqual({ agentRunId, text: 'Created net.txt' });
    // The connection was lost and made again.
    const connects = standIn.received.entries.filter(
      (entry) =>
        entry.kind === 'connection' && entry.computerId === computerId && entry.state === 'connected',
    );
    expect(connects.length).toBeGreaterThanOrEqual(2);
  });

  it("ends the agent once the server refuses the run's reports, after its cancel was lost in a stall", async () => {
    const { standIn, proxy, link, computerId, cwd } = await setUpScene(({ proxy: stalling }) =>
      stalling.stall(),
    );
    const { agentRunId } = await standIn.startRun({
      computerId,
      harness: 'claude_code',
      mode: 'default',
      trigger: 'Create net.txt',
    });
    // The model's answer (the narration and the Bash call) leaves while nothing gets through, and so
    // does the server's cancel.
    await eventually(() => expect(proxy.droppedBytes().toServer).toBeGreaterThan(0), { timeout: 60_000 });
    standIn.cancel(agentRunId);
    await eventually(
      () => expect(link.logger.text()).toContain('Disconnected the computer from Kovra: ping timeout'),
      { timeout: 30_000 },
    );
    proxy.cut();
    proxy.forward();
    // The reports sent into the stall go out again, the server refuses them, and the run ends here.
    await eventually(() => expect(link.runs.snapshot()).toEqual([]), { timeout: 30_000 });
    expect(link.logger.text()).toMatch(
      /Kovra refused (run\.narrated|approval\.requested): The run has ended/,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const runEvents = runEventsOf(standIn.received, agentRunId);
    expect(runEvents.filter((entry) => entry.refusal === null).map((entry) => entry.event)).not.toContain(
      'run.failed',
    );
    expect(runEvents.map((entry) => entry.event)).not.toContain('run.completed');
    // The command never ran: its approval was never answered, and the agent is gone.
    expect(existsSync(join(cwd, 'net.txt'))).toBe(false);
  });
});
