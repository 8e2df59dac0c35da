// The whole path of a run: the stand-in server, a computer connection, the run table, the supervisor
// and a forked host with scripted harnesses.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from './eventually.js';
import { type KovraStandIn, createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import type { Received } from '../tools/kovra-stand-in/stand-in-log.js';
import {
  SCRIPTED_APPROVAL_ID,
  SCRIPTED_NARRATION,
  SCRIPTED_STUCK_FAILURE,
  SLOW_OPEN_SUFFIX,
} from './scripted-host/scripted-adapter.js';
import { buildScriptedHost } from './scripted-host/build-scripted-host.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';

type Link = Awaited<ReturnType<typeof startScriptedLink>>;
type EventEntry = Extract<Received, { kind: 'event' }>;

let standIn: KovraStandIn;
let link: Link | undefined;
let folders: string;

beforeAll(async () => {
  await buildScriptedHost();
  folders = mkdtempSync(join(tmpdir(), 'link-e2e-'));
  mkdirSync(join(folders, SLOW_OPEN_SUFFIX.slice(1)));
});
afterAll(() => {
  rmSync(folders, { recursive: true, force: true });
});
beforeEach(async () => {
  standIn = await createKovraStandIn();
});
afterEach(async () => {
  await link?.stop();
  link = undefined;
  await standIn.close();
});

const organizations = () => [...standIn.state.organizations.keys()];
const slowFolder = () => join(folders, SLOW_OPEN_SUFFIX.slice(1));

const runEvents = (agentRunId: string): EventEntry[] =>
  standIn.received.entries.filter(
    (entry): entry is EventEntry =>
      entry.kind === 'event' && (entry.payload as { agentRunId?: unknown } | null)?.agentRunId === agentRunId,
  );

const waitForRunEvent = (agentRunId: string, event: string) =>
  standIn.received.waitFor(
    (entry): entry is EventEntry =>
      entry.kind === 'event' &&
      entry.event === event &&
      (entry.payload as { agentRunId?: unknown } | null)?.agentRunId === agentRunId,
  );

const closedSessions = (current: Link) =>
  current.logger.lines.filter((line) => /^Harness: scripted session .* closed$/.test(String(line.value)))
    .length;

describe('a run from the server to the scripted harness and back', () => {
  it('is acknowledged, accepted, narrated, asks for approval, and completes; a second run resumes', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const [computer] = link.computers;
    const first = await standIn.startRun({ computerId: computer!.id, trigger: 'Clean up please' });
    expect(first.acknowledgement).toEqual({ acknowledged: true, value: {} });
    const accepted = await waitForRunEvent(first.agentRunId, 'run.accepted');
    const harnessSessionId = (accepted.payload as { harnessSessionId: string }).harnessSessionId;
    await waitForRunEvent(first.agentRunId, 'approval.requested');
    standIn.answerApproval(first.agentRunId, SCRIPTED_APPROVAL_ID, 'allow_for_run');
    await waitForRunEvent(first.agentRunId, 'run.completed');
    expect(
      runEvents(first.agentRunId).map(({ event, payload, valid }) => ({ event, payload, valid })),
    ).toEqual([
      {
        event: 'run.accepted',
        payload: { agentRunId: first.agentRunId, folder: process.cwd(), harnessSessionId },
        valid: true,
      },
      {
        event: 'run.narrated',
        payload: { agentRunId: first.agentRunId, text: SCRIPTED_NARRATION },
        valid: true,
      },
      {
        event: 'approval.requested',
        payload: {
          agentRunId: first.agentRunId,
          approvalId: SCRIPTED_APPROVAL_ID,
          kind: 'command',
          title: 'rm -r build',
          detail: 'Clean the build',
        },
        valid: true,
      },
      {
        event: 'approval.resolved',
        payload: { agentRunId: first.agentRunId, approvalId: SCRIPTED_APPROVAL_ID },
        valid: true,
      },
      {
        event: 'run.completed',
        payload: { agentRunId: first.agentRunId, text: 'Reply to: The thread so far.\n\nClean up please' },
        valid: true,
      },
    ]);

    const second = await standIn.startRun({
      computerId: computer!.id,
      resumeSessionId: harnessSessionId,
      trigger: '[quick] And now?',
    });
    const completed = await waitForRunEvent(second.agentRunId, 'run.completed');
    expect(completed.payload).toEqual({
      agentRunId: second.agentRunId,
      text: 'Reply to: What was said since the last reply.\n\n[quick] And now?',
    });
    await eventually(() => expect(closedSessions(link!)).toBe(2));
  });

  it('puts steers sent before the session opens into the first turn, in order', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const { agentRunId } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      folder: slowFolder(),
      trigger: '[quick] Go',
    });
    expect(await standIn.steer(agentRunId, 'First steer')).toEqual({ acknowledged: true, value: true });
    expect(await standIn.steer(agentRunId, 'Second steer')).toEqual({ acknowledged: true, value: true });
    const completed = await waitForRunEvent(agentRunId, 'run.completed');
    expect((completed.payload as { text: string }).text).toBe(
      'Reply to: The thread so far.\n\n[quick] Go\n\nFirst steer\n\nSecond steer',
    );
  });

  it('reports nothing for a run cancelled while its session opens, and closes that session once', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const { agentRunId } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      folder: slowFolder(),
    });
    await eventually(() => expect(link!.logger.text()).toContain('scripted session opening slowly'));
    standIn.cancel(agentRunId);
    await eventually(() => expect(closedSessions(link!)).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runEvents(agentRunId)).toEqual([]);
    expect(closedSessions(link)).toBe(1);
  });

  it('interrupts a running turn on cancel and reports nothing more', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const { agentRunId } = await standIn.startRun({ computerId: link.computers[0]!.id, trigger: '[wait]' });
    await waitForRunEvent(agentRunId, 'run.accepted');
    standIn.cancel(agentRunId);
    await eventually(() => expect(closedSessions(link!)).toBe(1));
    expect(await standIn.steer(agentRunId, 'too late')).toEqual({ acknowledged: true, value: false });
    expect(runEvents(agentRunId).map((entry) => entry.event)).toEqual(['run.accepted']);
  });

  // The server sends a start again when it missed the acknowledgement, or after a restart of its own.
  it.each([
    { name: 'completed', trigger: '[quick]', events: ['run.accepted', 'run.completed'] },
    { name: 'cancelled by the server', trigger: '[wait]', events: ['run.accepted'] },
  ])(
    'acknowledges a start sent again after its run $name here, and runs nothing',
    async ({ trigger, events }) => {
      link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
      const computerId = link.computers[0]!.id;
      const { agentRunId } = await standIn.startRun({ computerId, trigger });
      await waitForRunEvent(agentRunId, 'run.accepted');
      if (events.includes('run.completed')) await waitForRunEvent(agentRunId, 'run.completed');
      else standIn.cancel(agentRunId);
      await eventually(() => expect(closedSessions(link!)).toBe(1));

      const again = await standIn.startRun({ computerId, agentRunId, trigger });
      expect(again.acknowledgement).toEqual({ acknowledged: true, value: {} });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(runEvents(agentRunId).map((entry) => entry.event)).toEqual(events);
      expect(link.runs.snapshot()).toEqual([]);
      expect(link.logger.text()).toContain(`Run ${agentRunId} was started again after it ended`);
    },
  );

  it('ends a cancelled run whose agent refuses the interrupt: its session is closed, nothing more reported', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const { agentRunId } = await standIn.startRun({ computerId: link.computers[0]!.id, trigger: '[stuck]' });
    await waitForRunEvent(agentRunId, 'run.accepted');
    expect(link.runs.snapshot()).toHaveLength(1);
    standIn.cancel(agentRunId);
    await eventually(() => expect(closedSessions(link!)).toBe(1));
    expect(link.runs.snapshot()).toEqual([]);
    expect(link.logger.text()).toContain(
      `Run ${agentRunId} could not be interrupted (${SCRIPTED_STUCK_FAILURE}); it ends here`,
    );
    expect(await standIn.steer(agentRunId, 'too late')).toEqual({ acknowledged: true, value: false });
    expect(runEvents(agentRunId).map((entry) => entry.event)).toEqual(['run.accepted']);
  });
});

describe('faults on the way', () => {
  it('fails the run whose host died, and with call watching restarts the host after 0, 1000, 2000 ms', async () => {
    const delays: number[] = [];
    link = await startScriptedLink({
      standIn,
      organizationIds: organizations().slice(0, 1),
      callWatch: { detectorPath: null, onCallChanged: () => undefined },
      timers: {
        setTimeout: (callback, ms) => {
          delays.push(ms);
          return setTimeout(callback, ms);
        },
        clearTimeout: (timer) => clearTimeout(timer),
      },
    });
    const { agentRunId } = await standIn.startRun({ computerId: link.computers[0]!.id, trigger: '[die]' });
    const failed = await waitForRunEvent(agentRunId, 'run.failed');
    expect(failed.payload).toEqual({ agentRunId, reason: 'provider_error' });
    expect(link.logger.text()).toContain('The harness host exited with code 1');
    for (const count of [2, 3]) {
      await eventually(() => expect(link!.processes).toHaveLength(count), { timeout: 5000 });
      await eventually(() => expect(link!.logger.text()).toContain('Call detector unavailable'));
      link.processes.at(-1)?.kill();
    }
    await eventually(() => expect(link!.processes).toHaveLength(4), { timeout: 5000 });
    expect(delays).toEqual([0, 1000, 2000]);
    const { agentRunId: after } = await standIn.startRun({
      computerId: link.computers[0]!.id,
      trigger: '[quick]',
    });
    await waitForRunEvent(after, 'run.completed');
  });

  it('delivers what a run reported while the transport was down after reconnecting, in order, once', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const [computer] = link.computers;
    const { agentRunId } = await standIn.startRun({ computerId: computer!.id, trigger: '[slow]' });
    await waitForRunEvent(agentRunId, 'run.accepted');
    standIn.dropTransport(computer!.id);
    await waitForRunEvent(agentRunId, 'run.completed');
    expect(
      runEvents(agentRunId).map(({ event, payload }) => [event, (payload as { text?: string }).text]),
    ).toEqual([
      ['run.accepted', undefined],
      ['run.narrated', 'Step 1'],
      ['run.narrated', 'Step 2'],
      ['run.narrated', 'Step 3'],
      ['run.completed', 'Reply to: The thread so far.\n\n[slow]'],
    ]);
    expect(link.logger.text()).toContain('Disconnected the computer from Kovra: transport close');
  });

  it('reconnects at once when the server closes the namespace and reports the harnesses again', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations().slice(0, 1) });
    const [computer] = link.computers;
    const reports = () =>
      standIn.received.entries.filter(
        (entry) => entry.kind === 'event' && entry.event === 'harnesses.reported',
      );
    await eventually(() => expect(reports()).toHaveLength(1));
    expect((reports()[0] as EventEntry).payload).toMatchObject({
      installedHarnesses: ['claude_code', 'codex'],
    });
    standIn.closeNamespace(computer!.id);
    await eventually(() => expect(reports()).toHaveLength(2));
    expect(standIn.state.computers.get(computer!.id)?.installedHarnesses).toEqual(['claude_code', 'codex']);
  });
});

describe('load', () => {
  it('gives each of 50 runs over two organizations one terminal report on its own connection', async () => {
    link = await startScriptedLink({ standIn, organizationIds: organizations() });
    const [first, second] = link.computers;
    const started = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        standIn.startRun({
          computerId: (index % 2 === 0 ? first : second)!.id,
          trigger: `[quick] run ${index}`,
        }),
      ),
    );
    const isTerminal = (entry: Received): entry is EventEntry =>
      entry.kind === 'event' && (entry.event === 'run.completed' || entry.event === 'run.failed');
    await eventually(() => expect(standIn.received.entries.filter(isTerminal)).toHaveLength(50), {
      timeout: 20_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const terminals = standIn.received.entries.filter(isTerminal);
    expect(terminals).toHaveLength(50);
    started.forEach(({ agentRunId }, index) => {
      const own = terminals.filter(
        (entry) => (entry.payload as { agentRunId: string }).agentRunId === agentRunId,
      );
      expect(own).toHaveLength(1);
      expect(own[0]).toMatchObject({
        event: 'run.completed',
        computerId: (index % 2 === 0 ? first : second)!.id,
        payload: { text: `Reply to: The thread so far.\n\n[quick] run ${index}` },
      });
    });
  });
});
