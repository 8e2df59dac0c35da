import { readFileSync, truncateSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { type OutboxFile, createOutboxFiles } from './create-outbox-files.js';
import { type ReportOutbox, createReportOutbox } from './create-report-outbox.js';

/*
 * Random sequences of what runs, the server and the machine do to one organization's outbox on a real
 * journal: reports given, acknowledged and refused, runs opened and cancelled, connections lost,
 * journals compacted (a small threshold makes them frequent), quits, and kills between two appends
 * that tear the journal's last record at a random byte. After each quit or kill a new outbox starts
 * on the same folder, and its first connection must receive exactly what the journal owed: every
 * report on disk and not answered there (terminal reports once written, everything once kept), in
 * the order given, but the approvals of dead runs; then a failure for every run left open.
 */

const ORG = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const COMPUTER = '01890a5d-ac96-7ddd-bcce-b302099a8057';
const runId = (n: number) => `01890a5d-ac96-7ccc-bcce-b30209${String(n).padStart(6, '0')}`;

type Command =
  | { kind: 'open' }
  | { kind: 'narrate' | 'ask' | 'complete' | 'fail' | 'cancel'; pick: number }
  | { kind: 'ack' | 'refuse'; pick: number }
  | { kind: 'reconnect' }
  | { kind: 'quit' }
  | { kind: 'kill'; cut: number };

const commandArbitrary: fc.Arbitrary<Command> = fc.oneof(
  fc.constant({ kind: 'open' as const }),
  fc.record({ kind: fc.constantFrom('narrate', 'ask', 'complete', 'fail', 'cancel'), pick: fc.nat(9) }),
  fc.record({ kind: fc.constantFrom('ack', 'ack', 'refuse'), pick: fc.nat(9) }),
  fc.constant({ kind: 'reconnect' as const }),
  fc.constant({ kind: 'quit' as const }),
  fc.record({
    kind: fc.constant('kill' as const),
    cut: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
  }),
);

type Report = { label: string; event: string; payload: { agentRunId: string } & Record<string, unknown> };
const labelOf = (event: string, payload: Record<string, unknown>): string =>
  `${event} ${String(payload['agentRunId']).slice(-6)} ${String(payload['text'] ?? payload['approvalId'] ?? payload['reason'])}`;

const TERMINAL = new Set(['run.completed', 'run.failed']);
const APPROVALS = new Set(['approval.requested', 'approval.resolved']);

/** What must outlive the process, as the model sees it. */
type Durable = {
  /** Reports whose record is on disk, in the order given. */
  reports: Report[];
  answered: Set<string>;
  openRuns: Set<string>;
};

type Process = {
  outbox: ReportOutbox;
  file: OutboxFile;
  tracked: Set<Promise<unknown>>;
  /** Copies sent on each connection, by label, with their acknowledgement. */
  connections: { label: string; ack: (value: unknown) => void }[][];
  /** Labels in the order this process gave (or restored) them. */
  given: string[];
  /** What this process still owes, by label. */
  unanswered: Map<string, Report>;
  /** Runs opened in this process and not yet ended. */
  live: string[];
  /** Whether a keep wrote everything (only before a quit). */
  isKept: boolean;
};

/** The file's operations, each tracked until it is done; `last` names the operation done last. */
function track(file: OutboxFile, tracked: Set<Promise<unknown>>, last: { operation: string }): OutboxFile {
  const wrap =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>, name: string) =>
    (...args: A): Promise<R> => {
      const done = operation(...args);
      const settled = done.then(
        () => {
          last.operation = name;
        },
        () => undefined,
      );
      tracked.add(settled);
      void settled.then(() => tracked.delete(settled));
      return done;
    };
  return {
    read: wrap(file.read, 'read'),
    append: wrap(file.append, 'append'),
    compact: wrap(file.compact, 'compact'),
    drop: wrap(file.drop, 'drop'),
    sizes: file.sizes,
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Until the journal has no operation on its way and none follows. */
async function quiesce(tracked: Set<Promise<unknown>>): Promise<void> {
  for (let round = 0; round < 200; round++) {
    await turn();
    await turn();
    if (tracked.size === 0) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (tracked.size === 0) return;
    }
    await Promise.all([...tracked]);
  }
  throw new Error('The journal never came to rest');
}

/** A process that ends lets go of its journal's handle; a read is the one operation that closes it. */
const release = async ({ file }: Process): Promise<void> => {
  await file.read();
};

async function runModel(commands: Command[], compactAtBytes: number): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'outbox-model-'));
  const journalPath = join(folder, `${ORG}.journal`);
  let nextRun = 0;
  let nextText = 0;
  const durable: Durable = { reports: [], answered: new Set(), openRuns: new Set() };
  const last = { operation: 'none' };

  /** What a new process must send first: owed reports in order, then the left-open runs' failures. */
  const owedAtStart = (): { owed: string[]; failed: Set<string> } => {
    const terminalRuns = new Set(
      durable.reports
        .filter((report) => TERMINAL.has(report.event))
        .map((report) => report.payload.agentRunId),
    );
    return {
      owed: durable.reports
        .filter((report) => !durable.answered.has(report.label) && !APPROVALS.has(report.event))
        .map((report) => report.label),
      failed: new Set(
        [...durable.openRuns]
          .filter((run) => !terminalRuns.has(run))
          .map((run) => labelOf('run.failed', { agentRunId: run, reason: 'provider_error' })),
      ),
    };
  };

  async function start(): Promise<Process> {
    const { owed, failed } = owedAtStart();
    const byLabel = new Map(durable.reports.map((report) => [report.label, report]));
    const tracked = new Set<Promise<unknown>>();
    const file = track(
      createOutboxFiles({ folder }).forOrganization({ organizationId: ORG, computerId: COMPUTER }),
      tracked,
      last,
    );
    const process: Process = {
      outbox: undefined as unknown as ReportOutbox,
      file,
      tracked,
      connections: [[]],
      given: [],
      unanswered: new Map(),
      live: [],
      isKept: false,
    };
    process.outbox = createReportOutbox({
      emit: (event, payload, ack) =>
        process.connections.at(-1)!.push({ label: labelOf(event, payload as Record<string, unknown>), ack }),
      isConnected: () => true,
      onRefused: () => undefined,
      file,
      logger: createFakeLogger(),
      compactAtBytes,
      // An acknowledgement counts once its record is on disk; here it is written at the next timer.
      lazyWriteMs: 0,
    });
    await quiesce(tracked);
    const first = process.connections[0]!.map((copy) => copy.label);
    // What the journal owed, in its order, then each left-open run failed once.
    expect(first.slice(0, owed.length)).toEqual(owed);
    expect(new Set(first.slice(owed.length))).toEqual(failed);
    expect(first).toHaveLength(owed.length + failed.size);
    // The restored reports are on disk in the new journal, in the order sent.
    durable.reports = [
      ...owed.map((label) => byLabel.get(label)!),
      ...first.slice(owed.length).map((label): Report => {
        const agentRunId = [...durable.openRuns].find(
          (run) => label === labelOf('run.failed', { agentRunId: run, reason: 'provider_error' }),
        )!;
        return { label, event: 'run.failed', payload: { agentRunId, reason: 'provider_error' } };
      }),
    ];
    durable.answered = new Set();
    durable.openRuns = new Set();
    for (const report of durable.reports) {
      process.given.push(report.label);
      process.unanswered.set(report.label, report);
    }
    return process;
  }

  /**
   * Tears the journal's last record at `cut` (of its length) and undoes in the model what it said. Only
   * an append can be cut short: a rewrite is flushed before it is renamed into place.
   */
  function tearLastRecord(cut: number): void {
    if (last.operation !== 'append') return;
    let text: string;
    try {
      text = readFileSync(journalPath, 'utf8');
    } catch {
      return;
    }
    const lines = text.split('\n').slice(0, -1);
    if (lines.length <= 1) return;
    const lastLine = lines.at(-1)!;
    const lastStart = Buffer.byteLength(text) - Buffer.byteLength(`${lastLine}\n`);
    truncateSync(journalPath, lastStart + Math.floor(cut * Buffer.byteLength(`${lastLine}\n`)));
    const record = JSON.parse(lastLine.slice(9)) as {
      kind: string;
      agentRunId?: string;
      n?: number;
      report?: { event: string; payload: Record<string, unknown> };
    };
    if (record.kind === 'opened') durable.openRuns.delete(record.agentRunId!);
    if (record.kind === 'settled') durable.openRuns.add(record.agentRunId!);
    if (record.kind === 'given') {
      const label = labelOf(record.report!.event, record.report!.payload);
      durable.reports = durable.reports.filter((report) => report.label !== label);
    }
    if (record.kind === 'answered') {
      const given = lines
        .map((each) => JSON.parse(each.slice(9)) as typeof record)
        .find((each) => each.kind === 'given' && each.n === record.n)!;
      durable.answered.delete(labelOf(given.report!.event, given.report!.payload));
    }
  }

  try {
    let process = await start();
    for (const command of commands) {
      const { outbox } = process;
      const connection = process.connections.at(-1)!;
      if (command.kind === 'open') {
        const agentRunId = runId(nextRun++);
        await outbox.markRunOpen(agentRunId);
        durable.openRuns.add(agentRunId);
        process.live.push(agentRunId);
      } else if (command.kind === 'reconnect') {
        // The acknowledgements of the lost connection never come.
        process.connections.push([]);
        outbox.resend();
      } else if (command.kind === 'quit' || command.kind === 'kill') {
        if (command.kind === 'quit') {
          await outbox.keep();
          for (const report of process.unanswered.values())
            if (!durable.reports.includes(report)) durable.reports.push(report);
          // In the order given: what was kept joins the terminal reports already on disk.
          const order = new Map(process.given.map((label, index) => [label, index]));
          durable.reports.sort((a, b) => order.get(a.label)! - order.get(b.label)!);
        }
        await quiesce(process.tracked);
        await release(process);
        if (command.kind === 'kill') tearLastRecord(command.cut);
        process = await start();
      } else if (command.kind === 'ack' || command.kind === 'refuse') {
        const open = connection.filter((copy) => process.unanswered.has(copy.label));
        const copy = open[command.pick % Math.max(open.length, 1)];
        if (copy === undefined) continue;
        copy.ack(command.kind === 'ack' ? {} : { code: 'validation.failed', message: 'No' });
        const report = process.unanswered.get(copy.label)!;
        process.unanswered.delete(copy.label);
        if (durable.reports.includes(report)) durable.answered.add(report.label);
      } else {
        const agentRunId = process.live[command.pick % Math.max(process.live.length, 1)];
        if (agentRunId === undefined) continue;
        if (command.kind === 'cancel') {
          outbox.markRunSettled(agentRunId);
          durable.openRuns.delete(agentRunId);
          process.live = process.live.filter((run) => run !== agentRunId);
          continue;
        }
        const text = `t${nextText++}`;
        const [event, payload] =
          command.kind === 'narrate'
            ? ['run.narrated', { agentRunId, text }]
            : command.kind === 'ask'
              ? [
                  'approval.requested',
                  { agentRunId, approvalId: text, kind: 'command', title: 'Run ls', detail: null },
                ]
              : command.kind === 'complete'
                ? ['run.completed', { agentRunId, text }]
                : ['run.failed', { agentRunId, reason: 'provider_error' }];
        const report: Report = { label: labelOf(event, payload), event, payload };
        outbox.send(event, payload);
        process.given.push(report.label);
        process.unanswered.set(report.label, report);
        if (TERMINAL.has(event)) {
          durable.reports.push(report);
          process.live = process.live.filter((run) => run !== agentRunId);
        }
      }
      await quiesce(process.tracked);
      // On each connection every report goes out once, in the order given.
      for (const sent of process.connections) {
        const labels = sent.map((copy) => copy.label);
        expect(new Set(labels).size).toBe(labels.length);
        const positions = labels.map((label) => process.given.indexOf(label));
        expect(positions).toEqual([...positions].sort((a, b) => a - b));
      }
    }
    // The last process is killed with its last record torn; the next start owes what the model says.
    await quiesce(process.tracked);
    await release(process);
    tearLastRecord(0.5);
    process = await start();
    await process.outbox.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('createReportOutbox over its journal, across quits and kills', () => {
  it.each<[string, Command[]]>([
    [
      'a terminal report torn from the journal leaves its run to be failed',
      [{ kind: 'open' }, { kind: 'complete', pick: 0 }, { kind: 'kill', cut: 0.3 }],
    ],
    [
      'a torn acknowledgement sends its report once more',
      [{ kind: 'open' }, { kind: 'complete', pick: 0 }, { kind: 'ack', pick: 0 }, { kind: 'kill', cut: 0.9 }],
    ],
    [
      'a quit keeps narration, approvals of the dead run are dropped',
      [{ kind: 'open' }, { kind: 'narrate', pick: 0 }, { kind: 'ask', pick: 0 }, { kind: 'quit' }],
    ],
    [
      'a cancelled run is not failed, unless its settle record is torn',
      [{ kind: 'open' }, { kind: 'open' }, { kind: 'cancel', pick: 1 }, { kind: 'kill', cut: 0 }],
    ],
  ])('%s', async (_name, commands) => {
    await runModel(commands, 600);
  });

  it('keeps every promise for random sequences', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(commandArbitrary, { maxLength: 30 }),
        fc.integer({ min: 300, max: 4000 }),
        (commands, compactAt) => runModel(commands, compactAt),
      ),
      { numRuns: 100 },
    );
  }, 120_000);
});
