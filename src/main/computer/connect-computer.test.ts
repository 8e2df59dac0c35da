import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import { type LoopbackProxy, startLoopbackProxy } from '../../../test/loopback-proxy.js';
import type { HarnessesReportedDto } from '../../../libs/common/api-contracts/index.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import {
  type KovraStandIn,
  createKovraStandIn,
} from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import type { Received } from '../../../tools/kovra-stand-in/stand-in-log.js';
import { ALIVE_CHECK_MS, type ComputerConnection, connectComputer } from './connect-computer.js';
import type { ComputerRuns, RunReporter } from './computer-runs.js';
import { type OutboxFile, createOutboxFiles } from './create-outbox-files.js';

let standIn: KovraStandIn;
const connections: ComputerConnection[] = [];
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  standIn = await createKovraStandIn();
});
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.disconnect();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await standIn.close();
});

/** A proxy in front of the stand-in, for a network that stalls and cuts. */
async function startProxy(): Promise<LoopbackProxy> {
  const proxy = await startLoopbackProxy({ targetPort: standIn.port });
  cleanups.push(() => proxy.close());
  return proxy;
}

const report = (installed: ('codex' | 'claude_code')[]): HarnessesReportedDto => ({
  installedHarnesses: installed,
  harnessModels: Object.fromEntries(
    installed.map((harness) => [harness, { models: [], defaultModelId: null }]),
  ),
});

function setUp({
  harnesses = report(['codex']),
  via,
  outboxFile,
}: { harnesses?: HarnessesReportedDto | null; via?: LoopbackProxy; outboxFile?: OutboxFile } = {}) {
  const [organizationId] = standIn.state.organizations.keys();
  const computer = standIn.addComputer({ organizationId: organizationId!, defaultFolder: '/work' });
  const logger = createFakeLogger();
  const onRevoked = vi.fn();
  const reporters: RunReporter[] = [];
  const runs = {
    start: vi.fn((_start: unknown, reporter: RunReporter) => {
      reporters.push(reporter);
    }),
    steer: vi.fn(() => Promise.resolve(true)),
    cancel: vi.fn(),
    answerApproval: vi.fn(),
    interruptRunsOf: vi.fn(),
  } satisfies ComputerRuns;
  const current: { harnesses: HarnessesReportedDto | undefined } = { harnesses: harnesses ?? undefined };
  const connection = connectComputer({
    appOrigin: via?.origin ?? standIn.origin,
    token: computer.token,
    organizationId: organizationId!,
    onRevoked,
    runs,
    readHarnesses: () => current.harnesses,
    ...(outboxFile === undefined ? {} : { outboxFile }),
    logger,
  });
  connections.push(connection);
  const eventsOf = (event: string) =>
    standIn.received.entries.filter(
      (entry): entry is Extract<Received, { kind: 'event' }> =>
        entry.kind === 'event' && entry.computerId === computer.id && entry.event === event,
    );
  const connects = () =>
    standIn.received.entries.filter(
      (entry) =>
        entry.kind === 'connection' && entry.computerId === computer.id && entry.state === 'connected',
    ).length;
  return { computer, logger, onRevoked, runs, reporters, connection, current, eventsOf, connects };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connectComputer: the server’s events', () => {
  it('acknowledges a valid run.start before starting it, and a malformed one not at all', async () => {
    const { computer, runs, logger } = setUp();
    await standIn.waitForConnection(computer.id);
    const started = await standIn.startRun({ computerId: computer.id });
    expect(started.acknowledgement).toEqual({ acknowledged: true, value: {} });
    expect(runs.start).toHaveBeenCalledTimes(1);
    expect(runs.start.mock.calls[0]?.[0]).toEqual(started.payload);
    const malformed = await standIn.emitRaw(
      computer.id,
      'run.start',
      [{ ...started.payload, extra: 1 }],
      300,
    );
    expect(malformed).toEqual({ acknowledged: false });
    expect(runs.start).toHaveBeenCalledTimes(1);
    expect(logger.lines).toContainEqual({ level: 'warn', value: 'Dropped a malformed run.start from Kovra' });
  });

  /** A real outbox journal in a folder of its own, removed after the test. */
  async function openOutboxFile(): Promise<OutboxFile> {
    const folder = await mkdtemp(join(tmpdir(), 'kovra-connection-outbox-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    return createOutboxFiles({ folder }).forOrganization({
      organizationId: '01890a5d-ac96-7bbb-bcce-b302099a8057',
      computerId: '01890a5d-ac96-7ddd-bcce-b302099a8057',
    });
  }

  /** An outbox journal on a slow disk: every write waits until released. */
  async function slowOutboxFile() {
    const real = await openOutboxFile();
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow = { writes: 0 };
    const outboxFile: OutboxFile = {
      ...real,
      append: async (line) => {
        slow.writes += 1;
        await released;
        return real.append(line);
      },
      // Also when the mark is written with the journal's first rewrite, as a start that arrives while
      // the journal is read is.
      compact: async (toLines) => {
        slow.writes += 1;
        await released;
        return real.compact(toLines);
      },
    };
    return { outboxFile, writes: () => slow.writes, release: () => release() };
  }

  it('acknowledges a start that the server cancelled while its open mark was written, and never starts it', async () => {
    const { outboxFile, writes, release } = await slowOutboxFile();
    const { computer, runs } = setUp({ outboxFile });
    await standIn.waitForConnection(computer.id);
    const agentRunId = '01890a5d-ac96-7eee-bcce-b302099a8057';
    const starting = standIn.startRun({ computerId: computer.id, agentRunId });
    await eventually(() => expect(writes()).toBe(1));
    await standIn.emitRaw(computer.id, 'run.cancel', [{ agentRunId }]);
    await eventually(() => expect(runs.cancel).toHaveBeenCalledWith({ agentRunId }, expect.anything()));
    release();
    expect((await starting).acknowledgement).toEqual({ acknowledged: true, value: {} });
    await pause(50);
    expect(runs.start).not.toHaveBeenCalled();
  });

  it('refuses a start that names another organization than the link’s: acknowledged, failed, never run', async () => {
    const { computer, runs, logger, eventsOf } = setUp();
    await standIn.waitForConnection(computer.id);
    const started = await standIn.startRun({
      computerId: computer.id,
      organizationId: '01890a5d-ac96-7fff-bcce-b302099a8057',
    });
    expect(started.acknowledgement).toEqual({ acknowledged: true, value: {} });
    await eventually(() =>
      expect(eventsOf('run.failed').map(({ payload }) => payload)).toEqual([
        { agentRunId: started.agentRunId, reason: 'harness_unavailable' },
      ]),
    );
    expect(runs.start).not.toHaveBeenCalled();
    expect(logger.text()).toContain(`Run ${started.agentRunId} refused: it names another organization`);
  });

  it('runs one start of a run sent again while its open mark is written, and acknowledges both', async () => {
    const { outboxFile, release } = await slowOutboxFile();
    const { computer, runs } = setUp({ outboxFile });
    await standIn.waitForConnection(computer.id);
    const agentRunId = '01890a5d-ac96-7eef-bcce-b302099a8057';
    const first = standIn.startRun({ computerId: computer.id, agentRunId });
    const again = standIn.startRun({ computerId: computer.id, agentRunId });
    await pause(50);
    release();
    for (const started of await Promise.all([first, again])) {
      expect(started.acknowledgement).toEqual({ acknowledged: true, value: {} });
    }
    await pause(50);
    expect(runs.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    { end: 'completed', event: 'run.completed' },
    { end: 'failed', event: 'run.failed' },
    { end: 'cancelled by the server', event: null },
  ])(
    'acknowledges a start sent again after its run $end here, neither running it nor marking it open',
    async ({ event }) => {
      const outboxFile = await openOutboxFile();
      const { computer, runs, reporters, eventsOf, logger } = setUp({ outboxFile });
      await standIn.waitForConnection(computer.id);
      const { agentRunId } = await standIn.startRun({ computerId: computer.id });
      await eventually(() => expect(reporters).toHaveLength(1));
      if (event === 'run.completed') reporters[0]!.complete({ agentRunId, text: 'Done' });
      else if (event === 'run.failed') reporters[0]!.fail({ agentRunId, reason: 'provider_error' });
      else await standIn.emitRaw(computer.id, 'run.cancel', [{ agentRunId }]);
      if (event !== null) await eventually(() => expect(eventsOf(event)).toHaveLength(1));
      else await eventually(() => expect(runs.cancel).toHaveBeenCalledTimes(1));

      const again = await standIn.startRun({ computerId: computer.id, agentRunId });
      expect(again.acknowledgement).toEqual({ acknowledged: true, value: {} });
      expect(runs.start).toHaveBeenCalledTimes(1);
      expect(logger.text()).toContain(`Run ${agentRunId} was started again after it ended`);
      // A program started on this journal owes the server nothing for the run: no failure after its end.
      await pause(300);
      expect((await outboxFile.read()).openRuns).toEqual([]);
    },
  );

  it('fails a start whose open mark could not be written instead of running it', async () => {
    const full = () => Promise.reject(new Error('ENOSPC: no space left on device, write'));
    const outboxFile: OutboxFile = { ...(await openOutboxFile()), append: full, compact: full };
    const { computer, runs, eventsOf, logger } = setUp({ outboxFile });
    await standIn.waitForConnection(computer.id);
    const { agentRunId, acknowledgement } = await standIn.startRun({ computerId: computer.id });
    expect(acknowledgement).toEqual({ acknowledged: true, value: {} });
    await eventually(() =>
      expect(eventsOf('run.failed').map((entry) => entry.payload)).toEqual([
        { agentRunId, reason: 'provider_error' },
      ]),
    );
    expect(runs.start).not.toHaveBeenCalled();
    expect(logger.text()).toContain('error ENOSPC');
  });

  it.each([
    { event: 'run.steer', valid: { text: ' more ' }, call: 'steer', ack: true, malformedAck: false },
    { event: 'run.cancel', valid: {}, call: 'cancel', ack: undefined, malformedAck: undefined },
    {
      event: 'approval.answer',
      valid: { approvalId: 'a1', decision: 'deny' },
      call: 'answerApproval',
      ack: undefined,
      malformedAck: undefined,
    },
  ] as const)(
    'hands a valid $event on and drops a malformed one',
    async ({ event, valid, call, ack, malformedAck }) => {
      const { computer, runs, logger } = setUp();
      await standIn.waitForConnection(computer.id);
      const agentRunId = '01890a5d-ac96-7aaa-bcce-b302099a8057';
      const good = await standIn.emitRaw(
        computer.id,
        event,
        [{ agentRunId, ...valid }],
        ack === undefined ? undefined : 2000,
      );
      const bad = await standIn.emitRaw(
        computer.id,
        event,
        [{ agentRunId: 'nope', ...valid }],
        ack === undefined ? undefined : 2000,
      );
      await eventually(() => expect(logger.text()).toContain(`Dropped a malformed ${event} from Kovra`));
      expect(runs[call]).toHaveBeenCalledTimes(1);
      // With the connection's reporter, which stands for the connection the event arrived on.
      expect(runs[call].mock.calls[0]).toEqual([
        { agentRunId, ...valid, ...('text' in valid ? { text: 'more' } : {}) },
        expect.objectContaining({ accept: expect.any(Function) }),
      ]);
      if (ack !== undefined) {
        expect(good).toEqual({ acknowledged: true, value: ack });
        expect(bad).toEqual({ acknowledged: true, value: malformedAck });
      }
    },
  );

  it('answers a steer with the run table’s verdict once it is known', async () => {
    const { computer, runs } = setUp();
    runs.steer.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(false), 50)));
    await standIn.waitForConnection(computer.id);
    const answer = await standIn.emitRaw(
      computer.id,
      'run.steer',
      [{ agentRunId: '01890a5d-ac96-7aaa-bcce-b302099a8057', text: 'x' }],
      2000,
    );
    expect(answer).toEqual({ acknowledged: true, value: false });
  });
});

describe('connectComputer: reports and harnesses', () => {
  it('sends each report with an acknowledgement, and never again once answered, a refusal logged', async () => {
    const { computer, reporters, logger, eventsOf } = setUp();
    await standIn.waitForConnection(computer.id);
    const { agentRunId } = await standIn.startRun({ computerId: computer.id });
    standIn.refuseEvent('run.narrated', { code: 'validation.failed', message: 'The text is too long' });
    const reporter = reporters[0]!;
    reporter.reportNarration({ agentRunId, text: 'Looking' });
    reporter.complete({ agentRunId, text: 'Done' });
    await standIn.received.waitForEntry((entry) => entry.kind === 'event' && entry.event === 'run.completed');
    await eventually(() =>
      expect(logger.text()).toContain('warn Kovra refused run.narrated: The text is too long'),
    );
    // Answered reports, accepted or refused, are not sent again on the next connection.
    standIn.closeNamespace(computer.id);
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(2));
    await pause(100);
    expect(eventsOf('run.narrated')).toHaveLength(1);
    expect(eventsOf('run.completed')).toHaveLength(1);
  });

  // A server that ended the run, or never had it, refuses its reports: its cancel may have been lost.
  it.each([
    { code: 'agentRun.notRunning', endsRun: true },
    { code: 'agentRun.notFound', endsRun: true },
    { code: 'validation.failed', endsRun: false },
  ])('on a report refused with $code, ends the run here: $endsRun', async ({ code, endsRun }) => {
    const { computer, reporters, runs, logger } = setUp();
    await standIn.waitForConnection(computer.id);
    const { agentRunId } = await standIn.startRun({ computerId: computer.id });
    await eventually(() => expect(reporters).toHaveLength(1));
    standIn.refuseEvent('run.narrated', { code, message: 'Refused' });
    reporters[0]!.reportNarration({ agentRunId, text: 'Looking' });
    await eventually(() => expect(logger.text()).toContain('Kovra refused run.narrated: Refused'));
    expect(runs.cancel.mock.calls).toEqual(endsRun ? [[{ agentRunId }, reporters[0]]] : []);
  });

  it('sends equal reports once, again after a refusal, and none while disconnected', async () => {
    const { computer, connection, current, eventsOf, logger } = setUp({ harnesses: null });
    await eventually(() => expect(logger.text()).toContain('Connected the computer to Kovra'));
    connection.reportHarnesses(report(['codex']));
    connection.reportHarnesses(report(['codex']));
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(1));
    standIn.refuseEvent('harnesses.reported', { code: 'validation.failed', message: 'no' });
    connection.reportHarnesses(report(['claude_code', 'codex']));
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(2));
    await pause(50);
    connection.reportHarnesses(report(['claude_code', 'codex']));
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(3));

    current.harnesses = report(['claude_code']);
    standIn.refuseHandshakes({ code: 'ip.tooManyRequests', message: 'Slow down' });
    standIn.closeNamespace(computer.id);
    await pause(200);
    connection.reportHarnesses(report(['codex']));
    await pause(100);
    expect(eventsOf('harnesses.reported')).toHaveLength(3);
  });

  it('after a wake check that a report overtook, still sends the agents going back to how the check found them', async () => {
    const { connection, eventsOf } = setUp();
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(1));
    // A run ends signed out just as the computer wakes: its report leaves while the check's is answered.
    connection.checkAlive();
    connection.reportHarnesses(report(['claude_code']));
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(3));
    await pause(50);
    // Signed in again: the server must hear it, though the check carried this very report.
    connection.reportHarnesses(report(['codex']));
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(4));
    expect(eventsOf('harnesses.reported').at(-1)?.payload).toEqual(report(['codex']));
  });

  // The report of the first detection is the proof; no report, and no empty one, goes out before it.
  it.each([
    { name: 'keeps a connection that is alive', stalls: false, connections: 1 },
    { name: 'replaces one that died in the sleep', stalls: true, connections: 2 },
  ])(
    'on a wake check before any agent detection has finished, $name once the detection reports',
    async ({ stalls, connections }) => {
      const proxy = await startProxy();
      const { connection, current, eventsOf, connects, logger } = setUp({ harnesses: null, via: proxy });
      await eventually(() => expect(logger.text()).toContain('Connected the computer to Kovra'));
      if (stalls) {
        proxy.stall();
        proxy.forward();
      }
      connection.checkAlive();
      await pause(ALIVE_CHECK_MS + 300);
      expect(connects()).toBe(1);
      expect(eventsOf('harnesses.reported')).toEqual([]);

      // As the harness watch does: the detection's report is read from now on, and handed over.
      current.harnesses = report(['codex']);
      connection.reportHarnesses(current.harnesses);
      await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(1), { timeout: 5000 });
      await pause(stalls ? 300 : ALIVE_CHECK_MS + 300);
      expect(connects()).toBe(connections);
      expect(logger.text().includes('connecting afresh')).toBe(stalls);
      expect(eventsOf('harnesses.reported').map((entry) => entry.payload)).toEqual([report(['codex'])]);
    },
  );

  it('reconnects at once when the server closes the namespace, and reports its harnesses again', async () => {
    const { computer, eventsOf, connects, logger } = setUp();
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(1));
    standIn.closeNamespace(computer.id);
    await eventually(() => expect(eventsOf('harnesses.reported')).toHaveLength(2));
    expect(connects()).toBe(2);
    expect(eventsOf('harnesses.reported').map((entry) => entry.payload)).toEqual([
      report(['codex']),
      report(['codex']),
    ]);
    expect(logger.text()).toContain('info Disconnected the computer from Kovra: io server disconnect');
  });
});

describe('connectComputer: refused handshakes and lost transports', () => {
  it('calls onRevoked once for a revoked token and does not retry', async () => {
    const { computer, onRevoked, connects, logger } = setUp();
    await standIn.waitForConnection(computer.id);
    standIn.revokeToken(computer.id);
    await eventually(() => expect(onRevoked).toHaveBeenCalledTimes(1));
    await pause(1500);
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(connects()).toBe(1);
    const refusals = standIn.received.entries.filter(
      (entry) => entry.kind === 'connection' && entry.state === 'refused',
    );
    expect(refusals).toHaveLength(1);
    expect(logger.text()).not.toContain('refused the computer connection');
  });

  const refusals = () =>
    standIn.received.entries.filter((entry) => entry.kind === 'connection' && entry.state === 'refused');
  const refusalWarnings = (logger: ReturnType<typeof createFakeLogger>) =>
    logger.lines.filter((line) => String(line.value).startsWith('Kovra refused the computer connection'));

  it('retries a handshake refused with another code with growing delays, warning once per streak, until it is accepted', async () => {
    standIn.refuseHandshakes({ code: 'ip.tooManyRequests', message: 'Too many requests' });
    const times: number[] = [];
    const stopWatching = standIn.received.watch((entry) => {
      if (entry.kind === 'connection' && entry.state !== 'disconnected') times.push(Date.now());
    });
    cleanups.push(() => Promise.resolve(stopWatching()));
    const { computer, onRevoked, logger } = setUp();
    await eventually(() => expect(refusals()).toHaveLength(2));
    standIn.refuseHandshakes(null);
    await standIn.waitForConnection(computer.id, 15_000);
    // Refused, refused a second later, accepted two seconds after that.
    expect(times).toHaveLength(3);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(900);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1900);
    expect(refusalWarnings(logger).map((line) => line.value)).toEqual([
      'Kovra refused the computer connection: Too many requests',
    ]);
    expect(onRevoked).not.toHaveBeenCalled();

    standIn.refuseHandshakes({ code: 'unknown.error', message: 'Down for maintenance' });
    standIn.closeNamespace(computer.id);
    await eventually(() => expect(refusalWarnings(logger)).toHaveLength(2));
    expect(refusalWarnings(logger)[1]?.value).toBe(
      'Kovra refused the computer connection: Down for maintenance',
    );
  });

  it('stops retrying a refused handshake once disconnected', async () => {
    standIn.refuseHandshakes({ code: 'ip.tooManyRequests', message: 'Too many requests' });
    const { connection } = setUp();
    await eventually(() => expect(refusals()).toHaveLength(1));
    connection.disconnect();
    await pause(1500);
    expect(refusals()).toHaveLength(1);
  });

  it('retries a lost transport by itself and then delivers what was reported meanwhile, in order, once', async () => {
    const { computer, reporters, logger, eventsOf } = setUp();
    await standIn.waitForConnection(computer.id);
    const { agentRunId } = await standIn.startRun({ computerId: computer.id });
    standIn.dropTransport(computer.id);
    await eventually(() =>
      expect(logger.text()).toContain('Disconnected the computer from Kovra: transport close'),
    );
    const reporter = reporters[0]!;
    reporter.reportNarration({ agentRunId, text: 'one' });
    reporter.reportNarration({ agentRunId, text: 'two' });
    reporter.complete({ agentRunId, text: 'three' });
    await standIn.received.waitForEntry(
      (entry) => entry.kind === 'event' && entry.event === 'run.completed',
      10_000,
    );
    await pause(100);
    expect([...eventsOf('run.narrated'), ...eventsOf('run.completed')].map((entry) => entry.payload)).toEqual(
      [
        { agentRunId, text: 'one' },
        { agentRunId, text: 'two' },
        { agentRunId, text: 'three' },
      ],
    );
    expect(logger.text()).not.toContain('refused');
  });

  it('stays down after disconnect()', async () => {
    const { computer, connection, connects } = setUp();
    await standIn.waitForConnection(computer.id);
    connection.disconnect();
    await pause(800);
    expect(connects()).toBe(1);
    expect(standIn.isConnected(computer.id)).toBe(false);
  });
});

describe('connectComputer: run reports over a network that fails', () => {
  /** Each run's reports as the server received them, in arrival order. */
  const reportsOf = (agentRunId: string) =>
    standIn.received.entries
      .filter(
        (entry): entry is Extract<Received, { kind: 'event' }> =>
          entry.kind === 'event' && (entry.payload as { agentRunId?: unknown }).agentRunId === agentRunId,
      )
      .map((entry) => `${entry.event} ${(entry.payload as { text?: string }).text ?? ''}`.trim());
  const isTerminalOf = (agentRunId: string) => (entry: Received) =>
    entry.kind === 'event' &&
    (entry.event === 'run.completed' || entry.event === 'run.failed') &&
    (entry.payload as { agentRunId?: unknown }).agentRunId === agentRunId;

  it.each([
    {
      name: 'a connection that stalls until the heartbeat ends it, then is cut',
      heartbeat: { pingIntervalMs: 300, pingTimeoutMs: 300 },
      fail: async (proxy: LoopbackProxy, logger: ReturnType<typeof createFakeLogger>) => {
        proxy.stall();
        await eventually(() =>
          expect(logger.text()).toContain('Disconnected the computer from Kovra: ping timeout'),
        );
        proxy.cut();
        proxy.forward();
      },
    },
    {
      name: 'a transport cut right after the reports were sent',
      heartbeat: undefined,
      fail: (proxy: LoopbackProxy) => {
        proxy.cut();
        return Promise.resolve();
      },
    },
  ])(
    '$name: the reports of two overlapping runs all arrive, once each and in order',
    async ({ heartbeat, fail }) => {
      if (heartbeat !== undefined) {
        await standIn.close();
        standIn = await createKovraStandIn({ heartbeat });
      }
      const proxy = await startProxy();
      const { computer, reporters, logger } = setUp({ via: proxy });
      await standIn.waitForConnection(computer.id);
      const first = (await standIn.startRun({ computerId: computer.id })).agentRunId;
      const second = (await standIn.startRun({ computerId: computer.id })).agentRunId;
      const reporter = reporters[0]!;
      reporter.accept({ agentRunId: first, folder: '/work', harnessSessionId: 's1' });
      reporter.accept({ agentRunId: second, folder: '/work', harnessSessionId: 's2' });
      await eventually(() => expect(reportsOf(second)).toContain('run.accepted'));
      // Let the acknowledgements cross the proxy: a stall that swallowed them would rightly bring copies.
      await pause(100);

      const sendRest = (): void => {
        reporter.reportNarration({ agentRunId: first, text: 'one' });
        reporter.reportNarration({ agentRunId: second, text: 'uno' });
        reporter.reportNarration({ agentRunId: first, text: 'two' });
        reporter.complete({ agentRunId: second, text: 'fin' });
        reporter.complete({ agentRunId: first, text: 'done' });
      };
      if (heartbeat === undefined) {
        sendRest();
        await fail(proxy);
      } else {
        const failing = fail(proxy, logger);
        sendRest();
        await failing;
      }
      await standIn.received.waitForEntry(isTerminalOf(first), 15_000);
      await standIn.received.waitForEntry(isTerminalOf(second), 15_000);
      await pause(200);
      expect(reportsOf(first)).toEqual([
        'run.accepted',
        'run.narrated one',
        'run.narrated two',
        'run.completed done',
      ]);
      expect(reportsOf(second)).toEqual(['run.accepted', 'run.narrated uno', 'run.completed fin']);
    },
  );
});

describe('connectComputer: after the event thread was held', () => {
  it('sends each report once and in order when the thread was held past the heartbeat', async () => {
    await standIn.close();
    standIn = await createKovraStandIn({ heartbeat: { pingIntervalMs: 200, pingTimeoutMs: 200 } });
    const { computer, reporters, eventsOf, connects } = setUp();
    await standIn.waitForConnection(computer.id);
    const { agentRunId } = await standIn.startRun({ computerId: computer.id });
    const reporter = reporters[0]!;
    // Held as a long synchronous task or a sleeping machine holds it: the heartbeat expires meanwhile,
    // and what is emitted right after waits in the client for the next connection.
    const until = Date.now() + 1000;
    while (Date.now() < until);
    reporter.reportNarration({ agentRunId, text: 'First' });
    reporter.reportNarration({ agentRunId, text: 'Second' });
    await eventually(() => expect(connects()).toBe(2), { timeout: 10_000 });
    await eventually(() => expect(eventsOf('run.narrated').length).toBeGreaterThanOrEqual(2));
    await pause(300);
    expect(eventsOf('run.narrated').map((entry) => (entry.payload as { text: string }).text)).toEqual([
      'First',
      'Second',
    ]);
  });
});
