import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { type OutboxFile, type StoredReport, createOutboxFiles } from './create-outbox-files.js';
import { createTurnShare } from '../../libs/turn-share/turn-share.js';
import { createReportOutbox } from './create-report-outbox.js';
import { fromJournalLine, toReplayedJournal } from './outbox-journal-records.js';

type OnDisk = { reports: StoredReport[]; openRuns: string[] };

const ORG = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const COMPUTER = '01890a5d-ac96-7ddd-bcce-b302099a8057';
const runId = (n: number) => `01890a5d-ac96-7ccc-bcce-b30209${String(n).padStart(6, '0')}`;
const completed = (n: number) => ({ agentRunId: runId(n), text: `Done ${n}` });
const narrated = (n: number) => ({ agentRunId: runId(n), text: `Working ${n}` });

type Sent = {
  event: string;
  payload: unknown;
  ack: (value: unknown) => void;
  fileAtSend: OnDisk | null;
};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'report-outbox-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const filePath = () => join(folder, `${ORG}.journal`);
/** What the journal owes now, as the next start would read it. */
const onDisk = (): OnDisk | null => {
  let text: string;
  try {
    text = readFileSync(filePath(), 'utf8');
  } catch {
    return null;
  }
  const records = text
    .split('\n')
    .slice(0, -1)
    .map((line) => fromJournalLine(line)!);
  const { reports, openRuns } = toReplayedJournal(records);
  return { reports: reports.map(({ report }) => report), openRuns };
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const settleAnswers = settle;

/** An outbox over the organization's real file, as one process of the program holds it. */
function openOutbox({ connected = true } = {}) {
  const real = createOutboxFiles({ folder }).forOrganization({ organizationId: ORG, computerId: COMPUTER });
  let writes = 0;
  const file: OutboxFile = { ...real, append: (line) => ((writes += 1), real.append(line)) };
  const sent: Sent[] = [];
  const refused: string[] = [];
  const logger = createFakeLogger();
  const state = { connected };
  const outbox = createReportOutbox({
    emit: (event, payload, ack) => sent.push({ event, payload, ack, fileAtSend: onDisk() }),
    isConnected: () => state.connected,
    onRefused: (event) => refused.push(event),
    file,
    logger,
    firstRetryMs: 20,
    lazyWriteMs: 5,
  });
  return { outbox, sent, refused, logger, state, appends: () => writes };
}

describe('createReportOutbox with its file', () => {
  it('has a terminal report on disk before it sends it; narration and approval requests go out unwritten', async () => {
    const { outbox, sent } = openOutbox();
    await settle();
    outbox.send('run.narrated', narrated(1));
    outbox.send('approval.requested', {
      agentRunId: runId(1),
      approvalId: 'a1',
      kind: 'command',
      title: 'Run ls',
      detail: null,
    });
    outbox.send('run.completed', completed(1));
    // The narration and the approval went out at once; the terminal report waits for the disk.
    expect(sent.map((entry) => entry.event)).toEqual(['run.narrated', 'approval.requested']);
    await settle();
    expect(sent.map((entry) => entry.event)).toEqual(['run.narrated', 'approval.requested', 'run.completed']);
    expect(sent[2]!.fileAtSend?.reports).toEqual([{ event: 'run.completed', payload: completed(1) }]);
    for (const entry of sent) entry.ack({});
    await settleAnswers();
    expect(onDisk()?.reports).toEqual([]);
  });

  it('sends what the last process left first, in its order, once each, and forgets a refused one', async () => {
    const first = openOutbox({ connected: false });
    await settle();
    first.outbox.send('run.completed', completed(1));
    first.outbox.send('run.narrated', narrated(2));
    first.outbox.send('run.failed', { agentRunId: runId(2), reason: 'provider_error' });
    await first.outbox.keep();

    const second = openOutbox();
    second.outbox.send('run.completed', completed(3));
    await settle();
    expect(second.sent.map((entry) => entry.payload)).toEqual([
      completed(1),
      narrated(2),
      { agentRunId: runId(2), reason: 'provider_error' },
      completed(3),
    ]);
    second.sent[0]!.ack({});
    second.sent[1]!.ack({ code: 'agentRun.notRunning', message: 'The run has ended' });
    await settleAnswers();
    expect(second.refused).toEqual(['run.narrated']);
    // A connection made again sends only what is still unanswered.
    second.outbox.resend();
    expect(second.sent.slice(4).map((entry) => entry.payload)).toEqual([
      { agentRunId: runId(2), reason: 'provider_error' },
      completed(3),
    ]);
    expect(onDisk()?.reports.map((report) => report.payload)).toEqual([
      { agentRunId: runId(2), reason: 'provider_error' },
      completed(3),
    ]);
  });

  it('takes over a journal a slice at a time while reports keep coming, sending each once, what it owed first', async () => {
    // Without a look at the file at each send, which would take longer than the replay itself.
    const open = (connected: boolean) => {
      const sent: unknown[] = [];
      const outbox = createReportOutbox({
        emit: (_event, payload) => sent.push(payload),
        isConnected: () => connected,
        onRefused: () => undefined,
        file: createOutboxFiles({ folder }).forOrganization({ organizationId: ORG, computerId: COMPUTER }),
        logger: createFakeLogger(),
        // Every report taken over gives the thread back, and a report given meanwhile comes between.
        turnShare: createTurnShare(0),
      });
      return { outbox, sent };
    };
    const first = open(false);
    await settle();
    for (let n = 0; n < 300; n++) first.outbox.send('run.completed', completed(n));
    await first.outbox.keep();

    const second = open(true);
    // Reports given in every turn while the journal is read, taken over and rewritten.
    for (let n = 300; n < 400; n++) {
      second.outbox.send('run.completed', completed(n));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await eventually(() => expect(second.sent).toHaveLength(400));
    await settle();
    expect(second.sent).toEqual(Array.from({ length: 400 }, (_, n) => completed(n)));
  });

  it('keeps on disk what the last process left when a report comes before the file is read', async () => {
    const first = openOutbox({ connected: false });
    await settle();
    first.outbox.send('run.completed', completed(1));
    await first.outbox.keep();

    // A run ends as the next process starts, before its file is read; that process is then killed.
    const second = openOutbox({ connected: false });
    second.outbox.send('run.completed', completed(2));
    await settle();

    const third = openOutbox();
    await settle();
    expect(third.sent.map((entry) => entry.payload)).toEqual([completed(1), completed(2)]);
  });

  it('reports a run failed that the last process left open, but not one it finished or the server cancelled', async () => {
    const first = openOutbox();
    await settle();
    await Promise.all([1, 2, 3].map((n) => first.outbox.markRunOpen(runId(n))));
    first.outbox.send('run.completed', completed(2));
    first.outbox.markRunSettled(runId(3));
    await settle();
    first.sent[0]!.ack({});
    await settleAnswers();
    // Killed here: no quit, no close.

    const second = openOutbox();
    await settle();
    expect(second.sent.map(({ event, payload }) => ({ event, payload }))).toEqual([
      { event: 'run.failed', payload: { agentRunId: runId(1), reason: 'provider_error' } },
    ]);
    expect(onDisk()?.openRuns).toEqual([]);
  });

  it('does not ask again for the approval of a run that died with the last process', async () => {
    const approval = {
      agentRunId: runId(1),
      approvalId: 'a1',
      kind: 'command',
      title: 'Run ls',
      detail: null,
    };
    const first = openOutbox({ connected: false });
    await settle();
    await first.outbox.markRunOpen(runId(1));
    first.outbox.send('run.narrated', narrated(1));
    first.outbox.send('approval.requested', approval);
    await first.outbox.keep();
    expect(onDisk()?.reports.map(({ event }) => event)).toEqual(['run.narrated', 'approval.requested']);

    const second = openOutbox();
    await settle();
    expect(second.sent.map(({ event, payload }) => ({ event, payload }))).toEqual([
      { event: 'run.narrated', payload: narrated(1) },
      { event: 'run.failed', payload: { agentRunId: runId(1), reason: 'provider_error' } },
    ]);
  });

  it('keeps unanswered narration only when told to, for a quit', async () => {
    const { outbox } = openOutbox();
    await settle();
    outbox.send('run.narrated', narrated(1));
    await settle();
    expect(onDisk()?.reports ?? []).toEqual([]);
    await outbox.keep();
    expect(onDisk()?.reports).toEqual([{ event: 'run.narrated', payload: narrated(1) }]);
  });

  it('sets a damaged journal aside, logging it, and starts a new one', async () => {
    await writeFile(filePath(), 'not a record\nnor this\n');
    const { outbox, sent, logger } = openOutbox();
    outbox.send('run.completed', completed(1));
    await settle();
    expect(sent.map((entry) => entry.payload)).toEqual([completed(1)]);
    expect(logger.text()).toMatch(/error The report outbox journal .* is damaged at line 1; it is set aside/);
    expect(onDisk()?.reports).toEqual([{ event: 'run.completed', payload: completed(1) }]);
  });

  it('sends what a file of an earlier version owed, once, and fails the runs it left open', async () => {
    await writeFile(
      join(folder, `${ORG}.json`),
      JSON.stringify({
        version: 1,
        reports: [{ event: 'run.completed', payload: completed(1) }],
        openRuns: [runId(2)],
        computerId: COMPUTER,
      }),
    );
    const first = openOutbox();
    await settle();
    expect(first.sent.map((entry) => entry.payload)).toEqual([
      completed(1),
      { agentRunId: runId(2), reason: 'provider_error' },
    ]);
    first.sent[0]!.ack({});
    await settle();
    const second = openOutbox();
    await settle();
    expect(second.sent.map((entry) => entry.payload)).toEqual([
      { agentRunId: runId(2), reason: 'provider_error' },
    ]);
  });

  it('fails the open mark but still sends the terminal report when the journal cannot be written, logging why', async () => {
    // The folder cannot be made: a file stands where it belongs.
    const blocked = join(folder, 'blocked');
    await writeFile(blocked, '');
    const file = createOutboxFiles({ folder: join(blocked, 'outbox') }).forOrganization({
      organizationId: ORG,
      computerId: COMPUTER,
    });
    const sent: string[] = [];
    const logger = createFakeLogger();
    const outbox = createReportOutbox({
      emit: (event) => sent.push(event),
      isConnected: () => true,
      onRefused: () => undefined,
      file,
      logger,
    });
    await expect(outbox.markRunOpen(runId(1))).rejects.toThrow(/ENOTDIR/);
    outbox.send('run.failed', { agentRunId: runId(1), reason: 'provider_error' });
    await settle();
    expect(sent).toEqual(['run.failed']);
    expect(logger.text()).toMatch(/error .*ENOTDIR/);
  });

  it('sends a report refused for now again after a growing wait, and ends its delivery at a final refusal', async () => {
    const { outbox, sent, refused, logger } = openOutbox();
    await settle();
    outbox.send('run.completed', completed(1));
    await settle();
    sent[0]!.ack({ code: 'user.tooManyRequests', message: 'Slow down' });
    expect(logger.text()).toContain(
      'Kovra refused run.completed for now: Slow down (user.tooManyRequests); it is sent again in 20 ms',
    );
    await eventually(() => expect(sent).toHaveLength(2));
    sent[1]!.ack({ code: 'unknown.error', message: 'Oops' });
    expect(logger.text()).toContain('it is sent again in 40 ms');
    await eventually(() => expect(sent).toHaveLength(3));
    expect(refused).toEqual([]);
    expect(onDisk()?.reports).toEqual([{ event: 'run.completed', payload: completed(1) }]);
    sent[2]!.ack({ code: 'agentRun.notRunning', message: 'The run has ended' });
    await settle();
    expect(refused).toEqual(['run.completed']);
    expect(onDisk()?.reports).toEqual([]);
    await settle();
    expect(sent).toHaveLength(3);
  });

  it('drops the file on close, also when a write was on its way', async () => {
    const { outbox, sent, state } = openOutbox();
    await settle();
    state.connected = false;
    outbox.send('run.completed', completed(1));
    const closing = outbox.close();
    outbox.send('run.completed', completed(2));
    await closing;
    await settle();
    expect(onDisk()).toBeNull();
    expect(sent).toEqual([]);
    await expect(outbox.whenSettled()).resolves.toBeUndefined();
  });

  it('is settled once every report is answered', async () => {
    const { outbox, sent } = openOutbox();
    await settle();
    outbox.send('run.failed', { agentRunId: runId(1), reason: 'provider_error' });
    let isSettled = false;
    void outbox.whenSettled().then(() => (isSettled = true));
    await settle();
    expect(isSettled).toBe(false);
    sent[0]!.ack({});
    await settle();
    expect(isSettled).toBe(true);
  });
});

describe('createReportOutbox sending a backlog', () => {
  /** An outbox in memory whose client takes a while over each report, as one encoding a kibibyte does. */
  function openSlowOutbox() {
    const sent: string[] = [];
    const state = { connected: false };
    const outbox = createReportOutbox({
      emit: (_event, payload) => {
        const until = performance.now() + 0.02;
        while (performance.now() < until);
        sent.push((payload as { text: string }).text);
      },
      isConnected: () => state.connected,
      onRefused: () => undefined,
      logger: createFakeLogger(),
    });
    for (let n = 0; n < 300; n++) outbox.send('run.narrated', narrated(n));
    state.connected = true;
    return { outbox, sent };
  }
  const texts = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, index) => narrated(from + index).text);

  it('gives the event thread back between slices, and sends it all once, in order, before what comes after', async () => {
    const { outbox, sent } = openSlowOutbox();
    outbox.resend();
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(300);
    outbox.send('run.narrated', narrated(300));
    // A connection made again meanwhile starts the backlog over, still a slice at a time.
    outbox.resend();
    await eventually(() => expect(sent.length).toBeGreaterThanOrEqual(301));
    await settle();
    const again = sent.indexOf(narrated(0).text, 1);
    expect(again).toBeGreaterThan(0);
    expect(sent.slice(again)).toEqual(texts(0, 301));
  });

  it('sends nothing more once it is closed midway', async () => {
    const { outbox, sent } = openSlowOutbox();
    outbox.resend();
    const before = sent.length;
    await outbox.close();
    await settle();
    expect(sent).toHaveLength(before);
  });
});
