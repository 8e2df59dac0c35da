// What a run leaves in the record of this computer, and the folder bound, with real parts: the
// stand-in server, the forked built host and the real agents against scripted model servers (Claude
// Code with a Messages server, codex with a Responses server). The record must say exactly what
// happened, hold no token and no reply past its first line, and keep a killed program's run up to
// the kill. A run refused by the folder bound must start no agent and reach the server once.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerRunStartDto } from '../libs/common/api-contracts/index.js';
import { ACTIVITY_FOLDER, createActivityLog } from '../src/main/activity/create-activity-log.js';
import { readActivityRuns } from '../src/main/activity/read-activity-runs.js';
import type { ActivityRun } from '../src/main/activity/to-activity-runs.js';
import { createFolderBounds } from '../src/main/agents-menu/create-folder-bounds.js';
import { createRunControlsStore } from '../src/main/agents-menu/create-run-controls-store.js';
import { connectComputer } from '../src/main/computer/connect-computer.js';
import { createOutboxFiles } from '../src/main/computer/create-outbox-files.js';
import { createHarnessRuns } from '../src/main/harness/create-harness-runs.js';
import { startHarnessHost } from '../src/main/harness/start-harness-host.js';
import { pickMessages } from '../src/libs/messages/index.js';
import { BUILT_HOST_ENTRY } from './built-host.js';
import { setUpClaudeWorld } from './claude-run-world.js';
import { setUpCodexWorld, slowCodexReply } from './codex-run-world.js';
import { eventually } from './eventually.js';
import { createReadyFakeElectron } from './fakes/fake-electron.js';
import { forkLinkedProgram, writeLinks } from './linked-program/fork-linked-program.js';
import { textReply, toolUseReply } from './model-servers/scripted-messages-server.js';
import { AGENT_GONE_WITHIN_MS, eventsOfRun, ofRun } from './run-world.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type World = Awaited<ReturnType<typeof setUpClaudeWorld> | ReturnType<typeof setUpCodexWorld>>;
type Harness = ComputerRunStartDto['harness'];
const claude = (script: Parameters<typeof setUpClaudeWorld>[0]) => () => setUpClaudeWorld(script, cleanups);
const codex = (script: Parameters<typeof setUpCodexWorld>[0]) => () => setUpCodexWorld(script, cleanups);

function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The main process's side as start-up wires it: the run table with its record and folder bound, one connection. */
async function setUp(harness: Harness, makeWorld: () => Promise<World>, { isBound = false } = {}) {
  const world = await makeWorld();
  const { standIn, logger, startProcess, agentGroups } = world;
  const userData = temporaryFolder('kovra-activity-user-data-');
  const activityFolder = join(userData, ACTIVITY_FOLDER);
  const activity = createActivityLog({ folder: activityFolder, logger });
  const controls = createRunControlsStore({ folder: userData, logger });
  controls.set({ isBoundToAllowedFolders: isBound });
  // Linux, as the agents here: its notifications have no buttons, and clicking one opens the folder dialog.
  const fake = createReadyFakeElectron({ folder: userData, platform: 'linux' });
  let pickedFolder: string | null = null;
  const folderBounds = createFolderBounds({
    controls,
    linkedFolders: () => [],
    appName: 'Kovra',
    getMessages: () => pickMessages('en', 'Kovra'),
    homeFolder: '/nowhere',
    organizationNameOf: () => 'Acme',
    isSupported: () => true,
    createNotification: (options) => new fake.electron.Notification(options),
    pickFolder: () => Promise.resolve(pickedFolder),
    onControlsChanged: () => undefined,
    logger,
  });
  const supervisor = startHarnessHost({ modulePath: BUILT_HOST_ENTRY, logger, startProcess, agentGroups });
  cleanups.push(() => supervisor.stop());
  const runs = createHarnessRuns({
    host: supervisor,
    logger,
    flavor: { name: 'dev', appOrigin: standIn.origin },
    readControls: controls.get,
    recordActivity: activity.record,
    checkFolder: folderBounds.check,
  });
  const [organizationId] = standIn.state.organizations.keys();
  const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: world.cwd });
  const outboxFolder = temporaryFolder('kovra-activity-outbox-');
  const connection = connectComputer({
    appOrigin: standIn.origin,
    token: computer.token,
    organizationId: organizationId!,
    onRevoked: () => undefined,
    runs,
    readHarnesses: () => undefined,
    outboxFile: createOutboxFiles({ folder: outboxFolder }).forOrganization({
      organizationId: organizationId!,
      computerId: computer.id,
    }),
    logger,
  });
  cleanups.push(() => connection.disconnect());
  await standIn.waitForConnection(computer.id);
  const startRun = (mode: ComputerRunStartDto['mode'], trigger = 'Do the work') =>
    standIn.startRun({ computerId: computer.id, harness, mode, trigger });
  const recordOf = async (agentRunId: string): Promise<ActivityRun | undefined> => {
    await activity.whenWritten();
    const all = await readActivityRuns({ folder: activityFolder, logger, isOpen: () => false });
    return all.find((run) => run.agentRunId === agentRunId);
  };
  /** Every byte of the record, for what must never be in it. */
  const recordText = () =>
    readdirSync(activityFolder)
      .map((name) => readFileSync(join(activityFolder, name), 'utf8'))
      .join('');
  return {
    ...world,
    runs,
    startRun,
    recordOf,
    recordText,
    controls,
    notifications: fake.notifications,
    answerPick: (folder: string) => (pickedFolder = folder),
  };
}

/** A run's items as short words: what it did, in order. */
const toWords = (run: ActivityRun | undefined): string[] =>
  (run?.items ?? []).map((item) => {
    if (item.kind === 'step') return `step ${item.stepKind} ${item.outcome ?? 'unfinished'}`;
    if (item.kind === 'approval') return `approval ${item.approvalKind} ${item.decision ?? 'never answered'}`;
    return `steer ${item.text}`;
  });

const REPLY = 'Created the file.\nThis second line stays with the server.';

describe.skipIf(process.platform !== 'linux')('the record of what agents did here', () => {
  it.each([
    {
      name: 'Claude Code, an approval allowed',
      words: ['step command succeeded', 'approval command allow'],
      harness: 'claude_code' as const,
      mode: 'default' as const,
      decision: 'allow',
      world: claude([toolUseReply('toolu_rec', 'Bash', { command: 'touch made.txt' }), textReply(REPLY)]),
    },
    {
      name: 'Claude Code, an approval denied',
      words: ['step command declined', 'approval command deny'],
      harness: 'claude_code' as const,
      mode: 'default' as const,
      decision: 'deny',
      world: claude([toolUseReply('toolu_rec', 'Bash', { command: 'touch made.txt' }), textReply(REPLY)]),
    },
    {
      name: 'codex, an approval allowed',
      words: ['step command succeeded', 'approval command allow'],
      harness: 'codex' as const,
      mode: 'workspace-write' as const,
      decision: 'allow',
      world: codex([
        { type: 'shell', command: 'touch made.txt', escalated: true, justification: 'Make the file?' },
        { type: 'text', text: REPLY },
      ]),
    },
    {
      name: 'codex, an approval denied',
      words: ['step command declined', 'approval command deny'],
      harness: 'codex' as const,
      mode: 'workspace-write' as const,
      decision: 'deny',
      world: codex([
        { type: 'shell', command: 'touch made.txt', escalated: true, justification: 'Make the file?' },
        { type: 'text', text: REPLY },
      ]),
    },
  ])(
    '$name: its step, its approval with the answer, and how it completed',
    async ({ harness, mode, decision, world, words }) => {
      const { standIn, startRun, recordOf, recordText, cwd } = await setUp(harness, world);
      const { agentRunId, payload } = await startRun(mode);
      const requested = await standIn.received.waitFor(ofRun('approval.requested', agentRunId), 60_000);
      standIn.answerApproval(agentRunId, (requested.payload as { approvalId: string }).approvalId, decision);
      await standIn.received.waitFor(ofRun('run.completed', agentRunId), 60_000);
      const run = await recordOf(agentRunId);
      expect(run).toMatchObject({
        harness,
        mode,
        folder: cwd,
        model: expect.any(String) as string,
        ending: 'completed',
        replyFirstLine: 'Created the file.',
        inputTokens: expect.any(Number) as number,
      });
      expect(toWords(run)).toEqual(words);
      const approval = run?.items.find((item) => item.kind === 'approval');
      expect(approval?.kind === 'approval' && approval.answeredAt! >= approval.at).toBe(true);
      // The run's token is also its MCP token: neither, nor the reply past its first line, is kept.
      expect(recordText()).not.toContain(payload.runToken);
      expect(recordText()).not.toContain('second line');
    },
  );

  it('Claude Code, steered while it works: the steer is kept in its place', async () => {
    const { standIn, startRun, recordOf, turnRequests } = await setUp(
      'claude_code',
      claude([
        { type: 'message', content: [{ type: 'text', text: 'Working on it', chunks: 6 }], pauseMs: 500 },
        textReply('Done, with the docs too'),
      ]),
    );
    const { agentRunId } = await startRun('default');
    await standIn.received.waitFor(ofRun('run.accepted', agentRunId), 60_000);
    // Steered once it works: a steer that reaches an agent still starting goes out with its first
    // request, and that turn then ends with the first reply (seen on a loaded machine).
    await eventually(() => expect(turnRequests()).toBeGreaterThan(0), { timeout: 60_000 });
    await expect(standIn.steer(agentRunId, 'Update the docs as well')).resolves.toMatchObject({
      acknowledged: true,
      value: true,
    });
    await standIn.received.waitFor(ofRun('run.completed', agentRunId), 60_000);
    const run = await recordOf(agentRunId);
    expect(run).toMatchObject({ ending: 'completed', replyFirstLine: 'Done, with the docs too' });
    expect(toWords(run)).toEqual(['steer Update the docs as well']);
  });

  it.each([
    {
      name: 'codex mid-reply',
      harness: 'codex' as const,
      mode: 'workspace-write' as const,
      world: codex([slowCodexReply]),
      waitFor: 'run.accepted',
      words: [],
    },
    {
      name: 'Claude Code waiting for an approval',
      harness: 'claude_code' as const,
      mode: 'default' as const,
      world: claude([toolUseReply('toolu_stop', 'Bash', { command: 'touch stopped.txt' }), textReply('No')]),
      waitFor: 'approval.requested',
      words: ['step command unfinished', 'approval command never answered'],
    },
  ])('$name, stopped here', async ({ harness, mode, world, waitFor, words }) => {
    const { standIn, runs, startRun, recordOf } = await setUp(harness, world);
    const { agentRunId } = await startRun(mode);
    await standIn.received.waitFor(ofRun(waitFor, agentRunId), 60_000);
    runs.stop({ agentRunId });
    await standIn.received.waitFor(ofRun('run.failed', agentRunId), 30_000);
    const run = await recordOf(agentRunId);
    expect(run).toMatchObject({
      ending: 'stopped',
      reason: 'provider_error',
      endedAt: expect.any(Number) as number,
    });
    expect(toWords(run)).toEqual(words);
  });

  it('Claude Code in a program killed with SIGKILL: its record holds what happened up to the kill', async () => {
    const world = await setUpClaudeWorld(
      [toolUseReply('toolu_kill', 'Bash', { command: 'touch killed.txt' }), textReply('No')],
      cleanups,
    );
    const { standIn } = world;
    const userData = temporaryFolder('kovra-activity-killed-');
    const [organizationId] = standIn.state.organizations.keys();
    const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: world.cwd });
    await writeLinks(userData, { [organizationId!]: { ...computer, name: 'This computer' } });
    const program = await forkLinkedProgram({
      userData,
      appOrigin: standIn.origin,
      hostEntry: BUILT_HOST_ENTRY,
      hostEnv: { ...world.world.environment, SHELL: '/bin/sh' },
    });
    cleanups.push(() => program.kill());
    await standIn.waitForConnection(computer.id, 30_000);
    const { agentRunId } = await standIn.startRun({
      computerId: computer.id,
      harness: 'claude_code',
      mode: 'default' as const,
    });
    await standIn.received.waitFor(ofRun('approval.requested', agentRunId), 60_000);
    const folder = join(userData, ACTIVITY_FOLDER);
    // The approval's line is written as it is relayed, not at the end of the run.
    await eventually(async () =>
      expect(toWords((await readActivityRuns({ folder, logger: world.logger }))[0])).toEqual([
        'step command unfinished',
        'approval command never answered',
      ]),
    );

    await program.kill();

    const [run] = await readActivityRuns({ folder, logger: world.logger });
    expect(run).toMatchObject({ agentRunId, ending: 'ended_with_program', folder: world.cwd });
    expect(run?.endedAt).toBe(run?.items.at(-1)?.at);
    // The host ends the agent of a program that died; until then it still writes into its home.
    await eventually(() => expect(world.agentProcesses()).toEqual([]), { timeout: AGENT_GONE_WITHIN_MS });
  });
});

describe.skipIf(process.platform !== 'linux')('only in folders I allow, end to end', () => {
  it('refuses a Claude Code run outside the allowed folders before any agent starts, and allowing its folder from the notification lets the next one through', async () => {
    const {
      standIn,
      startRun,
      recordOf,
      notifications,
      markedProcesses,
      modelRequests,
      logger,
      cwd,
      controls,
      answerPick,
    } = await setUp('claude_code', claude([textReply('Worked here')]), { isBound: true });
    const seen: number[] = [];
    const watching = setInterval(() => seen.push(markedProcesses().length), 20);
    cleanups.push(() => clearInterval(watching));

    const refused = await startRun('default');

    const failed = await standIn.received.waitFor(ofRun('run.failed', refused.agentRunId), 30_000);
    expect(failed.payload).toEqual({ agentRunId: refused.agentRunId, reason: 'harness_unavailable' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    clearInterval(watching);
    expect(seen.filter((count) => count > 0)).toEqual([]);
    expect(modelRequests()).toEqual([]);
    expect(eventsOfRun(standIn, refused.agentRunId).map((entry) => entry.event)).toEqual(['run.failed']);
    expect(logger.lines.filter(({ value }) => String(value).includes('refused'))).toHaveLength(1);
    expect(await recordOf(refused.agentRunId)).toMatchObject({
      ending: 'refused',
      reason: 'harness_unavailable',
    });
    expect(notifications.map(({ options }) => options.body)).toEqual([
      `Acme asked for Claude Code in ${cwd}, outside the folders you allow.`,
    ]);

    answerPick(cwd);
    notifications[0]!.click();
    // Kept as its real path, resolved off the event thread.
    await eventually(() => expect(controls.get().allowedFolders).toEqual([realpathSync(cwd)]));

    const allowed = await startRun('default');
    const completed = await standIn.received.waitFor(ofRun('run.completed', allowed.agentRunId), 60_000);
    expect(completed.payload).toEqual({ agentRunId: allowed.agentRunId, text: 'Worked here' });
    expect(notifications).toHaveLength(1);
  });
});
