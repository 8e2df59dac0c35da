// The person's say over runs, with real parts: the stand-in server, the forked built host and the real
// agents against scripted model servers (Claude Code with a Messages server, codex with a Responses
// server). Stopped runs must leave no process of theirs behind and reach the server once; refused ones
// must never start an agent; neither may stay open in the outbox file, or a program started again
// would report it failed a second time. codex runs its sessions under one shared app-server, which
// may stay; what the run started must not.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerRunStartDto } from '../libs/common/api-contracts/index.js';
import type { RunControls } from '../src/main/agents-menu/run-controls.js';
import { connectComputer } from '../src/main/computer/connect-computer.js';
import { createOutboxFiles } from '../src/main/computer/create-outbox-files.js';
import { createHarnessRuns } from '../src/main/harness/create-harness-runs.js';
import { startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { BUILT_HOST_ENTRY } from './built-host.js';
import { setUpClaudeWorld, slowReply } from './claude-run-world.js';
import { setUpCodexWorld, slowCodexReply } from './codex-run-world.js';
import { eventually } from './eventually.js';
import { textReply, toolUseReply } from './model-servers/scripted-messages-server.js';
import { AGENT_GONE_WITHIN_MS, eventsOfRun, ofRun } from './run-world.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type World = Awaited<ReturnType<typeof setUpClaudeWorld> | ReturnType<typeof setUpCodexWorld>>;
type Harness = ComputerRunStartDto['harness'];
type Mode = ComputerRunStartDto['mode'];
/** A run of `harness` in `mode`, in the world that `world` sets up. */
type RunRow = { name: string; harness: Harness; mode: Mode; world: () => Promise<World> };

/** The main process's side as start-up wires it: supervisor, run table under `controls`, one connection. */
async function setUp(harness: Harness, makeWorld: () => Promise<World>, controls: Partial<RunControls> = {}) {
  const world = await makeWorld();
  const { standIn, logger, startProcess, agentGroups } = world;
  const supervisor = startHarnessHost({ modulePath: BUILT_HOST_ENTRY, logger, startProcess, agentGroups });
  cleanups.push(() => supervisor.stop());
  const runs = createHarnessRuns({
    host: supervisor,
    logger,
    flavor: { name: 'dev', appOrigin: standIn.origin },
    readControls: () => ({ isPaused: false, allowsSkippingApprovals: true, ...controls }),
  });
  const [organizationId] = standIn.state.organizations.keys();
  const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: world.cwd });
  const outboxFolder = mkdtempSync(join(tmpdir(), 'kovra-run-controls-outbox-'));
  cleanups.push(() => rmSync(outboxFolder, { recursive: true, force: true }));
  const link = { organizationId: organizationId!, computerId: computer.id };
  const connection = connectComputer({
    appOrigin: standIn.origin,
    token: computer.token,
    organizationId: organizationId!,
    onRevoked: () => undefined,
    runs,
    readHarnesses: () => undefined,
    outboxFile: createOutboxFiles({ folder: outboxFolder }).forOrganization(link),
    logger,
  });
  cleanups.push(() => connection.disconnect());
  await standIn.waitForConnection(computer.id);
  const startRun = (mode: Mode) =>
    standIn.startRun({ computerId: computer.id, harness, mode, trigger: 'Do the work' });
  /** The runs that a program started again would report failed. */
  const leftOpen = () =>
    createOutboxFiles({ folder: outboxFolder })
      .forOrganization(link)
      .read()
      .then((content) => content.openRuns);
  return { ...world, runs, startRun, leftOpen };
}

/** A run to stop once the stand-in has received `waitFor` and the model has been asked `modelTurns` times. */
type StopRow = RunRow & {
  waitFor: string;
  /** What the server receives of the run before its failure. */
  before: string[];
  /** Whether the run has a process of its own by then (codex's shared app-server is none). */
  runsProcess: boolean;
  /** A file that the run's command would write, had it gone on. */
  neverWritten?: string;
  modelTurns?: number;
};

const settleMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const claude = (script: Parameters<typeof setUpClaudeWorld>[0]) => () => setUpClaudeWorld(script, cleanups);
const codex = (script: Parameters<typeof setUpCodexWorld>[0]) => () => setUpCodexWorld(script, cleanups);
/** A command that outlives the stop unless it is ended, and writes a file if it ever gets that far. */
const longCommand = `sleep 37.${process.pid}; echo late > late.txt`;

describe.skipIf(process.platform !== 'linux')('the person stops runs on this computer', () => {
  it.each<StopRow>([
    {
      name: 'Claude Code mid-reply',
      harness: 'claude_code',
      mode: 'default',
      world: claude([slowReply]),
      waitFor: 'run.accepted',
      before: ['run.accepted'],
      runsProcess: true,
    },
    {
      name: 'Claude Code waiting for an approval',
      harness: 'claude_code',
      mode: 'default',
      world: claude([
        toolUseReply('toolu_stop', 'Bash', { command: 'touch stopped.txt' }, 'I will create the file.'),
        textReply('Created stopped.txt'),
      ]),
      waitFor: 'approval.requested',
      before: ['run.accepted', 'run.narrated', 'approval.requested'],
      runsProcess: true,
      neverWritten: 'stopped.txt',
    },
    {
      name: 'codex mid-reply',
      harness: 'codex',
      mode: 'workspace-write',
      world: codex([slowCodexReply]),
      waitFor: 'run.accepted',
      before: ['run.accepted'],
      runsProcess: false,
    },
    {
      name: 'codex running a command',
      harness: 'codex',
      mode: 'workspace-write',
      world: codex([{ type: 'shell', command: longCommand, yieldTimeMs: 30_000 }]),
      waitFor: 'run.accepted',
      before: ['run.accepted'],
      runsProcess: true,
      neverWritten: 'late.txt',
    },
    {
      name: 'codex with a command it left running in the background',
      harness: 'codex',
      mode: 'workspace-write',
      world: codex([{ type: 'shell', command: longCommand, yieldTimeMs: 500 }, slowCodexReply]),
      waitFor: 'run.accepted',
      before: ['run.accepted'],
      modelTurns: 2,
      runsProcess: true,
      neverWritten: 'late.txt',
    },
    {
      name: 'codex waiting for an approval',
      harness: 'codex',
      mode: 'workspace-write',
      world: codex([
        { type: 'shell', command: 'touch stopped.txt', escalated: true, justification: 'Create the file?' },
      ]),
      waitFor: 'approval.requested',
      before: ['run.accepted', 'approval.requested'],
      runsProcess: false,
      neverWritten: 'stopped.txt',
    },
  ])(
    'Stop on a run of $name: the server hears provider_error once, and no process of the run is left',
    async (row) => {
      const {
        standIn,
        runs,
        startRun,
        agentProcesses,
        turnRequests,
        openModelStreams,
        cwd,
        logger,
        leftOpen,
      } = await setUp(row.harness, row.world);
      const { agentRunId } = await startRun(row.mode);
      await standIn.received.waitFor(ofRun(row.waitFor, agentRunId), 60_000);
      await eventually(() => expect(turnRequests()).toBeGreaterThanOrEqual(row.modelTurns ?? 1), {
        timeout: 60_000,
      });
      if (row.runsProcess) {
        await eventually(() => expect(agentProcesses().length).toBeGreaterThan(0), { timeout: 60_000 });
      }
      expect(runs.snapshot()).toMatchObject([
        { agentRunId, isRunning: true, isAwaitingApproval: row.waitFor === 'approval.requested' },
      ]);
      const turnRequestsAtStop = turnRequests();

      runs.stop({ agentRunId });

      const failed = await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
      expect(failed.payload).toEqual({ agentRunId, reason: 'provider_error' });
      await eventually(() => expect(agentProcesses()).toEqual([]), { timeout: AGENT_GONE_WITHIN_MS });
      // The turn has stopped: nothing is still reading the model's reply.
      await eventually(() => expect(openModelStreams()).toBe(0), { timeout: AGENT_GONE_WITHIN_MS });
      // Time for anything the closing session might still send to arrive.
      await settleMs(1000);
      expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual([
        ...row.before,
        'run.failed',
      ]);
      // A turn that went on after the stop (an approval denied rather than the turn ended) would ask
      // the model again.
      expect(turnRequests()).toBe(turnRequestsAtStop);
      if (row.neverWritten !== undefined) expect(existsSync(join(cwd, row.neverWritten))).toBe(false);
      expect(runs.snapshot()).toEqual([]);
      expect(await leftOpen()).toEqual([]);
      // The host closed the session: a close it failed is logged as an error of the run.
      expect(logger.lines.filter(({ level }) => level === 'error')).toEqual([]);
    },
  );

  it.each<RunRow>([
    { name: 'Claude Code', harness: 'claude_code', mode: 'default', world: claude([slowReply, slowReply]) },
    {
      name: 'codex',
      harness: 'codex',
      mode: 'workspace-write',
      world: codex([slowCodexReply, slowCodexReply]),
    },
  ])('Stop all ends two running runs of $name, each reported once', async (row) => {
    const { standIn, runs, startRun, agentProcesses, turnRequests, openModelStreams } = await setUp(
      row.harness,
      row.world,
    );
    const started = [await startRun(row.mode), await startRun(row.mode)];
    for (const { agentRunId } of started)
      await standIn.received.waitFor(ofRun('run.accepted', agentRunId), 60_000);
    await eventually(() => expect(turnRequests()).toBeGreaterThanOrEqual(2), { timeout: 60_000 });
    expect(runs.snapshot()).toHaveLength(2);

    runs.stopAll();

    for (const { agentRunId } of started) {
      await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
    }
    await eventually(() => expect(agentProcesses()).toEqual([]), { timeout: AGENT_GONE_WITHIN_MS });
    // Both turns have stopped, also where the two sessions share one codex app-server.
    await eventually(() => expect(openModelStreams()).toBe(0), { timeout: AGENT_GONE_WITHIN_MS });
    await settleMs(1000);
    for (const { agentRunId } of started) {
      expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual([
        'run.accepted',
        'run.failed',
      ]);
    }
  });

  it.each<RunRow & { controls: Partial<RunControls> }>([
    {
      name: 'of Claude Code while runs are paused',
      harness: 'claude_code',
      world: claude([textReply('Never')]),
      controls: { isPaused: true },
      mode: 'default',
    },
    {
      name: 'of Claude Code in bypassPermissions while that is not allowed',
      harness: 'claude_code',
      world: claude([textReply('Never')]),
      controls: { allowsSkippingApprovals: false },
      mode: 'bypassPermissions',
    },
    {
      name: 'of codex in danger-full-access while that is not allowed',
      harness: 'codex',
      world: codex([{ type: 'text', text: 'Never' }]),
      controls: { allowsSkippingApprovals: false },
      mode: 'danger-full-access',
    },
  ])(
    'refuses a start $name: harness_unavailable, and no agent process ever starts',
    async ({ harness, world, controls, mode }) => {
      const { standIn, modelRequests, runs, startRun, markedProcesses, logger, leftOpen } = await setUp(
        harness,
        world,
        controls,
      );
      // Not even codex's shared app-server: a refused run is not even detected.
      const seen: number[] = [];
      const watching = setInterval(() => seen.push(markedProcesses().length), 20);
      cleanups.push(() => clearInterval(watching));
      const { agentRunId } = await startRun(mode);
      const failed = await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
      expect(failed.payload).toEqual({ agentRunId, reason: 'harness_unavailable' });
      await settleMs(1000);
      clearInterval(watching);
      expect(seen.filter((count) => count > 0)).toEqual([]);
      expect(modelRequests()).toEqual([]);
      expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual(['run.failed']);
      expect(runs.snapshot()).toEqual([]);
      expect(logger.text()).toContain(`Run ${agentRunId} refused`);
      expect(await leftOpen()).toEqual([]);
    },
  );
});
