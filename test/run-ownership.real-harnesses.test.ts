// Who may act on a run, with real parts: the stand-in server, the forked built host and the real agents
// against scripted model servers. Two organizations are linked at once, each with its own connection
// into one run table, as start-up wires them. A run is started once however often its start arrives,
// only its own connection controls it, and while approvals may not be skipped the agent asks for them
// whatever the person's own agent settings say.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerRunStartDto } from '../libs/common/api-contracts/index.js';
import { connectComputer } from '../src/main/computer/connect-computer.js';
import { createOutboxFiles } from '../src/main/computer/create-outbox-files.js';
import { createHarnessRuns } from '../src/main/harness/create-harness-runs.js';
import { createReportedSessions } from '../src/main/harness/create-reported-sessions.js';
import { startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { BUILT_HOST_ENTRY } from './built-host.js';
import { setUpClaudeWorld } from './claude-run-world.js';
import { isTurnRequest, setUpCodexWorld } from './codex-run-world.js';
import { eventually } from './eventually.js';
import {
  isConversationRequest,
  readUserTexts,
  textReply,
  toolUseReply,
} from './model-servers/scripted-messages-server.js';
import { toUserTexts } from './model-servers/scripted-responses-server.js';
import { AGENT_GONE_WITHIN_MS, eventsOfRun, ofRun } from './run-world.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type World = Awaited<ReturnType<typeof setUpClaudeWorld> | ReturnType<typeof setUpCodexWorld>>;
type Harness = ComputerRunStartDto['harness'];

const settleMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const claude = (script: Parameters<typeof setUpClaudeWorld>[0], environment?: Record<string, string>) => () =>
  setUpClaudeWorld(script, cleanups, environment);
const codex = (script: Parameters<typeof setUpCodexWorld>[0]) => () => setUpCodexWorld(script, cleanups);

/**
 * The world, a run table under `allowsSkippingApprovals`, and one connection for each of the stand-in's
 * two organizations. `prepare` runs before the host starts, for the person's own agent settings.
 */
async function setUp(
  makeWorld: () => Promise<World>,
  {
    allowsSkippingApprovals = true,
    prepare,
  }: { allowsSkippingApprovals?: boolean; prepare?: (world: World) => void } = {},
) {
  const world = await makeWorld();
  prepare?.(world);
  const { standIn, logger, startProcess, agentGroups } = world;
  const supervisor = startHarnessHost({ modulePath: BUILT_HOST_ENTRY, logger, startProcess, agentGroups });
  cleanups.push(() => supervisor.stop());
  const userData = mkdtempSync(join(tmpdir(), 'kovra-run-ownership-user-data-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const runs = createHarnessRuns({
    host: supervisor,
    logger,
    flavor: { name: 'dev', appOrigin: standIn.origin },
    readControls: () => ({ isPaused: false, allowsSkippingApprovals }),
    reportedSessions: createReportedSessions({ folder: userData, logger }),
  });
  const outboxFolder = mkdtempSync(join(tmpdir(), 'kovra-run-ownership-outbox-'));
  cleanups.push(() => rmSync(outboxFolder, { recursive: true, force: true }));
  const [own, other] = [...standIn.state.organizations.keys()].map((organizationId) => {
    const computer = standIn.addComputer({ organizationId, defaultFolder: world.cwd });
    const connection = connectComputer({
      appOrigin: standIn.origin,
      token: computer.token,
      organizationId,
      onRevoked: () => undefined,
      runs,
      readHarnesses: () => undefined,
      outboxFile: createOutboxFiles({ folder: outboxFolder }).forOrganization({
        organizationId,
        computerId: computer.id,
      }),
      logger,
    });
    cleanups.push(() => connection.disconnect());
    return { organizationId, computer };
  });
  for (const { computer } of [own!, other!]) await standIn.waitForConnection(computer.id);
  return { ...world, runs, own: own!, other: other! };
}

/** A command the agent asks to run, and the file it would leave had it run. */
const TOUCH = 'touch touched.txt';
const TOUCHED = 'touched.txt';
const touchScript: Parameters<typeof setUpClaudeWorld>[0] = [
  toolUseReply('toolu_touch', 'Bash', { command: TOUCH }, 'I will create the file.'),
  textReply('Created touched.txt'),
];
const claudeAsksToTouch = claude(touchScript);
// Claude Code refuses to skip approvals as root unless it is told that it runs in a sandbox; tests may
// run as root, a person's own account is not.
const claudeMaySkipToTouch = claude(touchScript, { IS_SANDBOX: '1' });
const codexAsksToTouch = codex([
  { type: 'shell', command: TOUCH, escalated: true, justification: 'Create the file?' },
  { type: 'text', text: 'Created touched.txt' },
]);

describe.skipIf(process.platform !== 'linux')('a run belongs to its start and its connection', () => {
  it.each<{ name: string; harness: Harness; world: () => Promise<World> }>([
    { name: 'Claude Code', harness: 'claude_code', world: claude([textReply('Done once')]) },
    { name: 'codex', harness: 'codex', world: codex([{ type: 'text', text: 'Done once' }]) },
  ])('runs a start of $name sent twice once: one turn, one set of reports', async ({ harness, world }) => {
    const { standIn, own, turnRequests, logger } = await setUp(world);
    const started = await standIn.startRun({ computerId: own.computer.id, harness, trigger: 'Answer' });
    // The server sends it again, as it does when it missed the acknowledgement.
    const again = await standIn.emitRaw(own.computer.id, 'run.start', [started.payload], 5_000);
    expect(again).toEqual({ acknowledged: true, value: {} });
    const { agentRunId } = started;
    await standIn.received.waitFor(ofRun('run.completed', agentRunId), 60_000);
    await settleMs(1500);
    expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual([
      'run.accepted',
      'run.completed',
    ]);
    expect(turnRequests()).toBe(1);
    expect(logger.text()).toContain(`Run ${agentRunId} was started again while it is open`);
  });

  it.each<{
    name: string;
    harness: Harness;
    mode: ComputerRunStartDto['mode'];
    world: () => Promise<World>;
    before: string[];
  }>([
    {
      name: 'Claude Code',
      harness: 'claude_code',
      mode: 'default',
      world: claudeAsksToTouch,
      before: ['run.accepted', 'run.narrated', 'approval.requested'],
    },
    {
      name: 'codex',
      harness: 'codex',
      mode: 'workspace-write',
      world: codexAsksToTouch,
      before: ['run.accepted', 'approval.requested'],
    },
  ])(
    'ignores a steer, a cancel and an approval answer for a $name run from another organization’s connection',
    async ({ harness, mode, world, before }) => {
      const { standIn, own, other, cwd, agentProcesses, logger } = await setUp(world);
      const { agentRunId } = await standIn.startRun({ computerId: own.computer.id, harness, mode });
      const asked = await standIn.received.waitFor(ofRun('approval.requested', agentRunId), 60_000);
      const { approvalId } = asked.payload as { approvalId: string };

      const steer = await standIn.emitRaw(
        other.computer.id,
        'run.steer',
        [{ agentRunId, text: 'Stop' }],
        5_000,
      );
      expect(steer).toEqual({ acknowledged: true, value: false });
      await standIn.emitRaw(other.computer.id, 'approval.answer', [
        { agentRunId, approvalId, decision: 'allow' },
      ]);
      await standIn.emitRaw(other.computer.id, 'run.cancel', [{ agentRunId }]);
      await eventually(() => expect(logger.text()).toContain(`Ignored a cancel for run ${agentRunId}`));
      await settleMs(1500);
      // The command still waits for the person, and the agent still works.
      expect(existsSync(join(cwd, TOUCHED))).toBe(false);
      expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toEqual(before);
      if (harness === 'claude_code') expect(agentProcesses().length).toBeGreaterThan(0);

      // The run's own connection still has its say.
      standIn.answerApproval(agentRunId, approvalId, 'allow');
      await standIn.received.waitFor(ofRun('run.completed', agentRunId), 60_000);
      expect(existsSync(join(cwd, TOUCHED))).toBe(true);
    },
  );

  it.each<{
    name: string;
    harness: Harness;
    world: () => Promise<World>;
    lastTurnTexts: (world: World) => string;
  }>([
    {
      name: 'Claude Code',
      harness: 'claude_code',
      world: claude([
        textReply('Secret of the other organization'),
        textReply('Fresh'),
        textReply('Resumed'),
      ]),
      lastTurnTexts: (world) =>
        'messages' in world
          ? readUserTexts(world.messages.requests.filter(isConversationRequest).at(-1)!).join('\n')
          : '',
    },
    {
      name: 'codex',
      harness: 'codex',
      world: codex([
        { type: 'text', text: 'Secret of the other organization' },
        { type: 'text', text: 'Fresh' },
        { type: 'text', text: 'Resumed' },
      ]),
      lastTurnTexts: (world) =>
        'responses' in world
          ? toUserTexts(world.responses.requests.filter(isTurnRequest).at(-1)!).join('\n')
          : '',
    },
  ])(
    'resumes a $name conversation only for the organization it was reported to',
    async ({ harness, world: makeWorld, lastTurnTexts }) => {
      const world = await setUp(makeWorld);
      const { standIn, own, other } = world;
      const mode = harness === 'codex' ? 'workspace-write' : 'default';
      const start = (computerId: string, trigger: string, resumeSessionId: string | null = null) =>
        standIn.startRun({ computerId, harness, mode, trigger, resumeSessionId });
      const reported = await start(other.computer.id, 'Tell the secret');
      const accepted = await standIn.received.waitFor(ofRun('run.accepted', reported.agentRunId), 60_000);
      const { harnessSessionId } = accepted.payload as { harnessSessionId: string };
      await standIn.received.waitFor(ofRun('run.completed', reported.agentRunId), 60_000);

      // Another organization names that conversation: the agent starts a new one, with the thread's history.
      const foreign = await start(own.computer.id, 'Resume theirs', harnessSessionId);
      await standIn.received.waitFor(ofRun('run.completed', foreign.agentRunId), 60_000);
      expect(lastTurnTexts(world)).not.toContain('Tell the secret');
      expect(lastTurnTexts(world)).toContain('The thread so far.');

      // Its own organization resumes it, with what was said since.
      const resumed = await start(other.computer.id, 'Resume ours', harnessSessionId);
      await standIn.received.waitFor(ofRun('run.completed', resumed.agentRunId), 60_000);
      expect(lastTurnTexts(world)).toContain('Tell the secret');
      expect(lastTurnTexts(world)).toContain('What was said since the last reply.');
    },
  );

  it('refuses a start that names another organization than its connection’s, starting no agent', async () => {
    const { standIn, own, other, markedProcesses, modelRequests } = await setUp(claude([textReply('Never')]));
    const seen: number[] = [];
    const watching = setInterval(() => seen.push(markedProcesses().length), 20);
    cleanups.push(() => clearInterval(watching));
    const { agentRunId } = await standIn.startRun({
      computerId: own.computer.id,
      harness: 'claude_code',
      organizationId: other.organizationId,
    });
    const failed = await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
    expect(failed.payload).toEqual({ agentRunId, reason: 'harness_unavailable' });
    await settleMs(1000);
    clearInterval(watching);
    expect(seen.filter((count) => count > 0)).toEqual([]);
    expect(modelRequests()).toEqual([]);
  });
});

/** The person's own agent settings that skip every approval. */
function skipInClaudeSettings(world: World): void {
  if (!('world' in world)) throw new Error('Not a Claude Code world');
  writeFileSync(
    join(world.world.configDir, 'settings.json'),
    JSON.stringify({ permissions: { defaultMode: 'bypassPermissions' } }),
  );
}
function skipInCodexConfig(world: World): void {
  if (!('home' in world)) throw new Error('Not a codex world');
  const file = join(world.home.home, 'config.toml');
  // Root keys come before the first table, or TOML files them under it.
  const skipping = 'approval_policy = "never"\nsandbox_mode = "danger-full-access"\n';
  writeFileSync(file, skipping + readFileSync(file, 'utf8'));
}

describe.skipIf(process.platform !== 'linux')('while approvals may not be skipped', () => {
  it.each<{
    name: string;
    harness: Harness;
    world: () => Promise<World>;
    mode: ComputerRunStartDto['mode'];
    prepare?: (world: World) => void;
  }>([
    { name: 'Claude Code with no mode', harness: 'claude_code', world: claudeAsksToTouch, mode: null },
    {
      name: 'Claude Code with no mode, its settings skipping approvals',
      harness: 'claude_code',
      world: claudeMaySkipToTouch,
      mode: null,
      prepare: skipInClaudeSettings,
    },
    {
      name: 'Claude Code with codex’s skipping mode, its settings skipping approvals',
      harness: 'claude_code',
      world: claudeMaySkipToTouch,
      mode: 'danger-full-access',
      prepare: skipInClaudeSettings,
    },
    { name: 'codex with no mode', harness: 'codex', world: codexAsksToTouch, mode: null },
    {
      name: 'codex with no mode, its config skipping approvals',
      harness: 'codex',
      world: codexAsksToTouch,
      mode: null,
      prepare: skipInCodexConfig,
    },
    {
      name: 'codex with Claude Code’s skipping mode, its config skipping approvals',
      harness: 'codex',
      world: codexAsksToTouch,
      mode: 'bypassPermissions',
      prepare: skipInCodexConfig,
    },
  ])('a run of $name asks before its command, which waits', async ({ harness, world, mode, prepare }) => {
    const { standIn, own, cwd, runs } = await setUp(world, {
      allowsSkippingApprovals: false,
      ...(prepare === undefined ? {} : { prepare }),
    });
    const { agentRunId } = await standIn.startRun({ computerId: own.computer.id, harness, mode });
    await standIn.received.waitFor(
      (entry) => ofRun('approval.requested', agentRunId)(entry) || ofRun('run.completed', agentRunId)(entry),
      60_000,
    );
    await settleMs(1000);
    expect(existsSync(join(cwd, TOUCHED))).toBe(false);
    expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).toContain('approval.requested');
    expect(eventsOfRun(standIn, agentRunId).map((entry) => entry.event)).not.toContain('run.completed');
    runs.stop({ agentRunId });
    await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
    await eventually(() => expect(existsSync(join(cwd, TOUCHED))).toBe(false), {
      timeout: AGENT_GONE_WITHIN_MS,
    });
  });
});
