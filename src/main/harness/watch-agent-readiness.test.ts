import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { HarnessesReportedDto } from '../../../libs/common/api-contracts/index.js';
import type {
  HarnessDetection,
  HarnessFailure,
} from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { eventually } from '../../../test/eventually.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { SILENT_RUN_REPORTER } from '../../../test/fakes/idle-computer-runs.js';
import { runStart } from '../../../test/run-start.js';
import { pickMessages } from '../../libs/messages/index.js';
import { createQueryClient } from '../query-client/create-query-client.js';
import { createHarnessRuns } from './create-harness-runs.js';
import { watchAgentReadiness } from './watch-agent-readiness.js';
import { watchHarnesses } from './watch-harnesses.js';

const reporter = SILENT_RUN_REPORTER;
const READY: HarnessDetection = {
  status: 'ready',
  version: '2.1.0',
  account: { type: 'api_key' },
  models: [{ id: 'opus', name: 'Opus', description: '', efforts: [] }],
  defaultModelId: 'opus',
};
const SIGNED_OUT: HarnessDetection = { status: 'signed_out', version: '2.1.0' };

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * The real run table, harness watch and query cache over a host whose Claude Code detections the
 * test sets (codex stays ready), with the reports a connection would send and the notifications.
 */
async function setUp() {
  const agent: { claude: HarnessDetection | Promise<HarnessDetection> } = { claude: READY };
  let sessions = 0;
  const host = createFakeHarnessHost((request) => {
    if (request.type === 'detect') return request.harness === 'claude_code' ? agent.claude : READY;
    if (request.type === 'openSession') {
      sessions += 1;
      return { sessionId: `s${sessions}`, harnessSessionId: `h${sessions}`, isResumed: false };
    }
    return undefined;
  });
  const logger = createFakeLogger();
  const queryClient = createQueryClient({ logger, focusSource: new EventEmitter() });
  stops.push(() => queryClient.clear());
  const reports: HarnessesReportedDto[] = [];
  const watch = watchHarnesses({ queryClient, host, report: (report) => reports.push(report) });
  stops.push(watch.stop);
  await eventually(() => expect(reports).toHaveLength(1));
  const runs = createHarnessRuns({
    host,
    logger,
    flavor: { name: 'dev', appOrigin: 'http://127.0.0.1:3000' },
    toRealPath: (path: string) => Promise.resolve(path),
  });
  const notices: string[] = [];
  let renders = 0;
  const readiness = watchAgentReadiness({
    runs,
    host,
    queryClient,
    getMessages: () => pickMessages('en', 'Kovra'),
    notify: (body) => notices.push(body),
    onChange: () => (renders += 1),
    logger,
    firstRecheckMs: 20,
    maxRecheckMs: 40,
  });
  stops.push(readiness.stop);
  let started = 0;
  /** A Claude Code run whose turn ends as given. */
  const runEnding = async (end: {
    failure?: HarnessFailure;
    thenDetects?: HarnessDetection;
    beforeEnd?: () => void;
  }) => {
    started += 1;
    const turns = host.requests.filter((r) => r.type === 'startTurn').length;
    runs.start(
      runStart({
        agentRunId: `01890a5d-ac96-7aaa-bcce-${String(started).padStart(12, '0')}`,
        harness: 'claude_code',
      }),
      reporter,
    );
    await eventually(() =>
      expect(host.requests.filter((r) => r.type === 'startTurn')).toHaveLength(turns + 1),
    );
    const sessionId = `s${sessions}`;
    // As the host does after such a turn, until the agent's files change.
    end.beforeEnd?.();
    if (end.thenDetects !== undefined) agent.claude = end.thenDetects;
    if (end.failure === undefined) {
      host.emit(sessionId, { type: 'text.completed', text: 'Done' });
      host.emit(sessionId, { type: 'turn.completed', turnId: 't', status: 'completed' });
    } else {
      host.emit(sessionId, { type: 'turn.completed', turnId: 't', status: 'failed', failure: end.failure });
    }
  };
  const detections = () => host.requests.filter((r) => r.type === 'detect' && r.harness === 'claude_code');
  const lastReport = () => reports.at(-1)?.installedHarnesses;
  return {
    agent,
    host,
    queryClient,
    reports,
    lastReport,
    notices,
    readiness,
    runEnding,
    detections,
    renders: () => renders,
  };
}

describe('watchAgentReadiness', () => {
  it('reports a signed-out agent at once, says so once, and reports it ready again after a new sign-in', async () => {
    const t = await setUp();
    expect(t.lastReport()).toEqual(['claude_code', 'codex']);
    const before = t.detections().length;
    await t.runEnding({
      failure: { code: 'signed_out', message: 'Invalid API key' },
      thenDetects: SIGNED_OUT,
    });
    await eventually(() => expect(t.lastReport()).toEqual(['codex']));
    expect(t.detections().slice(before + 1)[0]).toMatchObject({ reuse: false });
    expect(t.notices).toEqual([
      'Claude Code is signed out on this computer. Run `claude` in a terminal to sign in.',
    ]);
    expect(t.readiness.notReady()).toEqual([{ harness: 'claude_code', state: 'signed_out' }]);

    // Detected again and again while signed out: no second word.
    const checked = t.detections().length;
    await eventually(() => expect(t.detections().length).toBeGreaterThan(checked + 1));
    expect(t.notices).toHaveLength(1);

    // Signed in again: a later detection finds it, and the server hears it without a new run.
    t.agent.claude = READY;
    await eventually(() => expect(t.lastReport()).toEqual(['claude_code', 'codex']));
    expect(t.readiness.notReady()).toEqual([]);
    const checks = t.detections().length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.detections()).toHaveLength(checks);

    // Signed out once more: that is a change, told again.
    await t.runEnding({
      failure: { code: 'signed_out', message: 'Invalid API key' },
      thenDetects: SIGNED_OUT,
    });
    await eventually(() => expect(t.notices).toHaveLength(2));
  });

  it.each([
    {
      name: 'with the agent’s own words',
      message: "You've hit your usage limit.   Try again at 3:05 PM.",
      notice:
        "Claude Code has reached its usage limit on this computer. It says: You've hit your usage limit. Try again at 3:05 PM.",
    },
    {
      name: 'without any',
      message: '',
      notice:
        'Claude Code has reached its usage limit on this computer. Runs go on once it allows them again.',
    },
  ])(
    'tells of a usage limit $name, shows it until a run completes, and keeps reporting the agent',
    async ({ message, notice }) => {
      const t = await setUp();
      await t.runEnding({ failure: { code: 'usage_limit', message } });
      await eventually(() => expect(t.notices).toEqual([notice]));
      expect(t.readiness.notReady()).toEqual([{ harness: 'claude_code', state: 'usage_limit' }]);
      expect(t.lastReport()).toEqual(['claude_code', 'codex']);
      await t.runEnding({});
      await eventually(() => expect(t.readiness.notReady()).toEqual([]));
      expect(t.notices).toHaveLength(1);
    },
  );

  it('keeps the agent signed out when a fetch that began before the failure ends after it', async () => {
    const t = await setUp();
    let finishEarlier = (_detection: HarnessDetection): void => undefined;
    await t.runEnding({
      failure: { code: 'signed_out', message: 'Invalid API key' },
      beforeEnd: () => {
        // The main window gained the focus: both agents are detected, Claude Code's probe takes its time.
        t.agent.claude = new Promise((resolve) => {
          finishEarlier = resolve;
        });
        void t.queryClient.refetchQueries();
      },
      thenDetects: SIGNED_OUT,
    });
    await eventually(() => expect(t.lastReport()).toEqual(['codex']));
    finishEarlier(READY);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.lastReport()).toEqual(['codex']);
    expect(t.readiness.notReady()).toEqual([{ harness: 'claude_code', state: 'signed_out' }]);
  });

  it('leaves other failures alone', async () => {
    const t = await setUp();
    const before = t.detections().length;
    await t.runEnding({ failure: { code: 'provider_error', message: 'Overloaded' } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.detections()).toHaveLength(before + 1);
    expect(t.notices).toEqual([]);
  });
});
