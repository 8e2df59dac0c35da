import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  HarnessDetection,
  HarnessEvent,
} from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { toKovraUrlPatterns } from '../../../libs/frontend/desktop-harness/to-kovra-mcp-denied-url-patterns.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { eventually } from '../../../test/eventually.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { RUN_ID, runStart } from '../../../test/run-start.js';
import type { RunReporter } from '../computer/computer-runs.js';
import type { ActivityLine } from '../activity/activity-entry.js';
import { parseActivityText } from '../activity/read-activity-runs.js';
import { type ActivityRun, toActivityRuns } from '../activity/to-activity-runs.js';
import { checkFolderBound } from '../agents-menu/check-folder-bound.js';
import { createHarnessRuns, type RunChange } from './create-harness-runs.js';
import type { HarnessHostRequestInput } from './harness-host.js';

const OTHER_RUN_ID = '01890a5d-ac96-7aab-bcce-b302099a8057';

const readyCodex: HarnessDetection = {
  status: 'ready',
  version: '0.1',
  account: { type: 'api_key' },
  models: [{ id: 'gpt-5', name: 'GPT-5', description: '', efforts: ['low', 'medium'] }],
  defaultModelId: 'gpt-5',
};

type Deferred = { promise: Promise<void>; resolve: () => void };
const deferred = (): Deferred => {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

/** A host that answers like the real one; `hold` keeps a request type waiting until released. */
function setUp({
  detection = readyCodex,
  detect = () => detection,
  isResumed = false,
  fail = {},
  hold = {},
  controls = { isPaused: false, allowsSkippingApprovals: true },
  toRealPath = (path: string) => Promise.resolve(path),
  flavor = { name: 'dev', appOrigin: 'http://127.0.0.1:3000' },
  checkFolder,
}: {
  flavor?: { name: 'prod' | 'staging' | 'dev'; appOrigin: string };
  /** The folder bound's decision; every folder is allowed unless given. */
  checkFolder?: Parameters<typeof createHarnessRuns>[0]['checkFolder'];
  /** The file system's answer for a run's folder; every folder is real and unlinked unless given. */
  toRealPath?: (path: string) => Promise<string>;
  controls?: { isPaused: boolean; allowsSkippingApprovals: boolean };
  detection?: HarnessDetection;
  /** What each "detect" answers, when it changes from run to run. */
  detect?: () => HarnessDetection;
  isResumed?: boolean;
  fail?: Partial<Record<HarnessHostRequestInput['type'], string>>;
  hold?: Partial<Record<HarnessHostRequestInput['type'], Deferred>>;
} = {}) {
  let sessions = 0;
  const host = createFakeHarnessHost(async (request) => {
    await hold[request.type]?.promise;
    const failure = fail[request.type];
    if (failure !== undefined) throw new Error(failure);
    if (request.type === 'detect') return detect();
    if (request.type === 'openSession') {
      sessions += 1;
      return { sessionId: `s${sessions}`, harnessSessionId: `h${sessions}`, isResumed };
    }
    return undefined;
  });
  const logger = createFakeLogger();
  let clock = 1_000;
  const recorded: ActivityLine[] = [];
  const runs = createHarnessRuns({
    host,
    logger,
    flavor,
    productDomain: 'kovra.example',
    readControls: () => controls,
    toRealPath,
    now: () => 1_000,
    recordActivity: (agentRunId, event) => {
      clock += 1;
      recorded.push({ v: 1, at: clock, agentRunId, ...event });
    },
    ...(checkFolder === undefined ? {} : { checkFolder }),
  });
  const reports: [keyof RunReporter, unknown][] = [];
  const record =
    <K extends keyof RunReporter>(op: K) =>
    (payload: Parameters<RunReporter[K]>[0]) => {
      reports.push([op, payload]);
    };
  const reporter: RunReporter = {
    accept: record('accept'),
    complete: record('complete'),
    fail: record('fail'),
    reportNarration: record('reportNarration'),
    requestApproval: record('requestApproval'),
    resolveApproval: record('resolveApproval'),
  };
  const sent = (type: HarnessHostRequestInput['type']) =>
    host.requests.filter((request) => request.type === type);
  const emit = (events: HarnessEvent[], sessionId = 's1') => {
    for (const event of events) host.emit(sessionId, event);
  };
  return { host, logger, runs, reporter, reports, sent, emit, recorded };
}

/** A reporter of another connection, which notes the operations it is asked for. */
const otherReporter = (): { reporter: RunReporter; ops: string[] } => {
  const ops: string[] = [];
  const note = (op: string) => () => {
    ops.push(op);
  };
  return {
    ops,
    reporter: {
      accept: note('accept'),
      complete: note('complete'),
      fail: note('fail'),
      reportNarration: note('reportNarration'),
      requestApproval: note('requestApproval'),
      resolveApproval: note('resolveApproval'),
    },
  };
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const completed = (
  status: 'completed' | 'interrupted' | 'failed' = 'completed',
  failure?: { code: 'signed_out' | 'process_exited'; message: string },
): HarnessEvent => ({ type: 'turn.completed', turnId: 't1', status, ...(failure ? { failure } : {}) });

describe('createHarnessRuns', () => {
  it('opens a session, narrates the text before a step, relays approvals, and completes with the reply', async () => {
    const { runs, reporter, reports, sent, emit } = setUp();
    runs.start(runStart(), reporter);
    await settle();
    expect(sent('detect')).toEqual([{ type: 'detect', harness: 'codex', reuse: true }]);
    expect(sent('openSession')).toEqual([
      {
        type: 'openSession',
        harness: 'codex',
        options: {
          cwd: '/work/project',
          model: 'gpt-5',
          kovraMcp: {
            url: 'http://127.0.0.1:3000/mcp/run',
            token: 'run-token',
            deniedUrlPatterns: [...toKovraUrlPatterns('kovra.example'), 'http://127.0.0.1:3000/*'],
          },
        },
      },
    ]);
    expect(sent('startTurn')).toEqual([
      { type: 'startTurn', sessionId: 's1', input: { text: 'History\n\nTrigger' } },
    ]);
    emit([
      { type: 'turn.started', turnId: 't1' },
      { type: 'text.delta', text: 'Let me ' },
      { type: 'text.completed', text: '  Let me look.  ' },
      { type: 'step.started', stepId: 'c1', kind: 'command', title: 'ls' },
      { type: 'approval.requested', approvalId: 'a1', kind: 'command', title: 'rm x' },
      { type: 'approval.resolved', approvalId: 'a1', decision: 'allow' },
      { type: 'step.completed', stepId: 'c1', kind: 'command', title: 'ls', outcome: 'succeeded' },
      { type: 'step.started', stepId: 'c2', kind: 'command', title: 'cat' },
      { type: 'usage.updated', inputTokens: 1, outputTokens: 2 },
      { type: 'text.completed', text: ' Done. ' },
      completed(),
    ]);
    await settle();
    expect(reports).toEqual([
      ['accept', { agentRunId: RUN_ID, folder: '/work/project', harnessSessionId: 'h1' }],
      ['reportNarration', { agentRunId: RUN_ID, text: 'Let me look.' }],
      [
        'requestApproval',
        { agentRunId: RUN_ID, approvalId: 'a1', kind: 'command', title: 'rm x', detail: null },
      ],
      ['resolveApproval', { agentRunId: RUN_ID, approvalId: 'a1' }],
      ['complete', { agentRunId: RUN_ID, text: 'Done.' }],
    ]);
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
  });

  it.each([
    {
      name: 'two texts: the reply is the second, the first never narrated',
      events: [
        { type: 'text.completed', text: 'first' },
        { type: 'text.completed', text: 'second' },
        completed(),
      ],
      reports: [['complete', { agentRunId: RUN_ID, text: 'second' }]],
    },
    {
      name: 'white-space text before a step narrates nothing',
      events: [
        { type: 'text.completed', text: '  \n' },
        { type: 'step.started', stepId: 'x', kind: 'other', title: '' },
        { type: 'text.completed', text: 'reply' },
        completed(),
      ],
      reports: [['complete', { agentRunId: RUN_ID, text: 'reply' }]],
    },
    {
      name: 'a turn that went on after a held end narrates the text before it',
      events: [
        { type: 'text.completed', text: 'held' },
        { type: 'turn.continued', turnId: 't1' },
        { type: 'text.completed', text: 'reply' },
        completed(),
      ],
      reports: [
        ['reportNarration', { agentRunId: RUN_ID, text: 'held' }],
        ['complete', { agentRunId: RUN_ID, text: 'reply' }],
      ],
    },
    {
      name: 'a last text of white space fails',
      events: [{ type: 'text.completed', text: 'x' }, { type: 'text.completed', text: ' ' }, completed()],
      reports: [['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]],
    },
    {
      name: 'no text fails',
      events: [completed()],
      reports: [['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]],
    },
    {
      name: 'an interrupted turn fails',
      events: [completed('interrupted')],
      reports: [['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]],
    },
    {
      name: 'signed out is harness unavailable',
      events: [completed('failed', { code: 'signed_out', message: '' })],
      reports: [['fail', { agentRunId: RUN_ID, reason: 'harness_unavailable' }]],
    },
    {
      name: 'a process exit is a provider error',
      events: [completed('failed', { code: 'process_exited', message: 'gone' })],
      reports: [['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]],
    },
  ] as { name: string; events: HarnessEvent[]; reports: unknown[] }[])(
    '$name',
    async ({ events, reports: expected }) => {
      const { runs, reporter, reports, sent, emit } = setUp();
      runs.start(runStart(), reporter);
      await settle();
      emit(events);
      await settle();
      expect(reports.slice(1)).toEqual(expected);
      expect(sent('close')).toHaveLength(1);
    },
  );

  it.each([
    { name: 'no folder', start: { folder: null }, setup: {}, reason: 'no_folder', detects: 0 },
    {
      name: 'a harness that is not ready',
      start: {},
      setup: { detection: { status: 'signed_out', version: '1' } as HarnessDetection },
      reason: 'harness_unavailable',
      detects: 1,
    },
    {
      name: 'no offered model',
      start: {},
      setup: { detection: { ...readyCodex, models: [], defaultModelId: null } as HarnessDetection },
      reason: 'harness_unavailable',
      detects: 1,
    },
    {
      name: 'a failed session',
      start: {},
      setup: { fail: { openSession: '/work/project is not an existing folder' } },
      reason: 'provider_error',
      detects: 1,
    },
    {
      name: 'a host that exited',
      start: {},
      setup: { fail: { detect: 'The harness host exited with code 1' } },
      reason: 'provider_error',
      detects: 1,
    },
  ])('fails a run that cannot be opened ($name) once', async ({ start, setup: options, reason, detects }) => {
    const { runs, reporter, reports, sent } = setUp(options);
    runs.start(runStart(start), reporter);
    await settle();
    expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason }]]);
    expect(sent('detect')).toHaveLength(detects);
    expect(sent('close')).toHaveLength(0);
  });

  it('fails a run whose turn could not start and closes its session', async () => {
    const { runs, reporter, reports, sent, logger } = setUp({
      fail: { startTurn: 'A turn is already running' },
    });
    runs.start(runStart(), reporter);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept', 'fail']);
    expect(sent('close')).toHaveLength(1);
    expect(logger.text()).toContain('error A turn is already running');
  });

  // While approvals may not be skipped, the session always names an asking mode: without one, the
  // agent's default is what the person's own agent settings say, which may skip them.
  it.each([
    { harness: 'codex', mode: 'plan', skips: true, expected: undefined },
    { harness: 'codex', mode: null, skips: true, expected: undefined },
    { harness: 'codex', mode: 'read-only', skips: true, expected: 'read-only' },
    { harness: 'claude_code', mode: 'plan', skips: true, expected: 'plan' },
    { harness: 'claude_code', mode: 'workspace-write', skips: true, expected: undefined },
    { harness: 'claude_code', mode: 'bypassPermissions', skips: true, expected: 'bypassPermissions' },
    { harness: 'codex', mode: null, skips: false, expected: 'workspace-write' },
    { harness: 'codex', mode: 'plan', skips: false, expected: 'workspace-write' },
    { harness: 'codex', mode: 'bypassPermissions', skips: false, expected: 'workspace-write' },
    { harness: 'codex', mode: 'read-only', skips: false, expected: 'read-only' },
    { harness: 'claude_code', mode: null, skips: false, expected: 'default' },
    { harness: 'claude_code', mode: 'danger-full-access', skips: false, expected: 'default' },
    { harness: 'claude_code', mode: 'acceptEdits', skips: false, expected: 'acceptEdits' },
  ] as const)(
    'passes mode $mode to $harness as $expected while skipping approvals is allowed: $skips',
    async ({ harness, mode, skips, expected }) => {
      const { runs, reporter, sent } = setUp({
        controls: { isPaused: false, allowsSkippingApprovals: skips },
      });
      runs.start(runStart({ harness, mode }), reporter);
      await settle();
      const [request] = sent('openSession');
      expect(request?.type === 'openSession' ? request.options.mode : 'none').toBe(expected);
    },
  );

  describe('the run’s folder', () => {
    const folders: string[] = [];
    afterEach(() => {
      for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    });
    /** A real folder, and a link to it beside it. */
    const realFolderAndLink = () => {
      const root = realpathSync(mkdtempSync(join(tmpdir(), 'kovra-run-folder-')));
      folders.push(root);
      mkdirSync(join(root, 'project'));
      symlinkSync(join(root, 'project'), join(root, 'link'));
      return root;
    };

    it.each([
      { name: 'a network share', folder: '\\\\fileserver\\share' },
      { name: 'a device path', folder: '\\\\?\\UNC\\fileserver\\share' },
      { name: 'a share in forward slashes', folder: '//fileserver/share' },
      { name: 'a folder that climbs out', folder: '/work/project/../../etc' },
    ])('refuses $name with no_folder before anything looks at it', async ({ folder }) => {
      const looked: string[] = [];
      const { runs, reporter, reports, host, logger } = setUp({
        toRealPath: (path) => {
          looked.push(path);
          return Promise.resolve(path);
        },
      });
      runs.start(runStart({ folder }), reporter);
      await settle();
      expect(looked).toEqual([]);
      expect(host.requests).toEqual([]);
      expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason: 'no_folder' }]]);
      expect(logger.text()).toContain(`Run ${RUN_ID} refused its folder`);
    });

    it.each([
      { name: 'a real folder', inRoot: 'project' },
      { name: 'a link to it', inRoot: 'link' },
    ])('runs in $name by its real path and accepts it as the server named it', async ({ inRoot }) => {
      const root = realFolderAndLink();
      const { runs, reporter, reports, sent } = setUp({ toRealPath: realpath });
      const folder = join(root, inRoot);
      runs.start(runStart({ folder }), reporter);
      await eventually(() => expect(sent('startTurn')).toHaveLength(1));
      const [request] = sent('openSession');
      expect(request?.type === 'openSession' && request.options.cwd).toBe(join(root, 'project'));
      expect(reports[0]).toEqual(['accept', { agentRunId: RUN_ID, folder, harnessSessionId: 'h1' }]);
    });

    it.each([
      { name: 'does not exist', toRealPath: () => Promise.reject(new Error('ENOENT: no such folder')) },
      { name: 'leads to a share', toRealPath: () => Promise.resolve('\\\\fileserver\\share') },
    ])('refuses a folder whose real path $name', async ({ toRealPath }) => {
      const { runs, reporter, reports, host } = setUp({ toRealPath });
      runs.start(runStart(), reporter);
      await settle();
      expect(host.requests).toEqual([]);
      expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason: 'no_folder' }]]);
    });
  });

  it.each([
    { name: 'prod', flavor: { name: 'prod', appOrigin: 'https://app.kovra.example' } },
    { name: 'staging', flavor: { name: 'staging', appOrigin: 'https://staging.kovra.example' } },
  ] as const)(
    'in $name, runs the agent without the Kovra MCP server when its address is plain http, logging why',
    async ({ flavor }) => {
      const { runs, reporter, reports, sent, logger } = setUp({ flavor });
      runs.start(runStart({ mcpUrl: 'http://app.kovra.example/mcp/run' }), reporter);
      await settle();
      const [request] = sent('openSession');
      expect(request?.type === 'openSession' && request.options.kovraMcp).toBeNull();
      expect(reports.map(([op]) => op)).toEqual(['accept']);
      expect(logger.lines).toContainEqual({
        level: 'warn',
        value: `Run ${RUN_ID} runs without the Kovra MCP server: its address it is not https (http:)`,
      });
    },
  );

  it('runs with the offered model, logs the replacement, and passes effort and resumption on', async () => {
    const { runs, reporter, sent, logger, emit } = setUp();
    // A conversation this computer reported to the organization.
    runs.start(runStart({ agentRunId: OTHER_RUN_ID }), reporter);
    await settle();
    emit([{ type: 'text.completed', text: 'Done' }, completed()]);
    await settle();
    runs.start(runStart({ model: 'o9', effort: 'medium', resumeSessionId: 'h1' }), reporter);
    await settle();
    const [, request] = sent('openSession');
    expect(request?.type === 'openSession' && request.options).toMatchObject({
      model: 'gpt-5',
      effort: 'medium',
      resumeSessionId: 'h1',
    });
    expect(logger.lines).toContainEqual({
      level: 'warn',
      value: `Run ${RUN_ID} replaced model o9 with gpt-5, not offered by codex`,
    });
  });

  it.each([
    { name: 'this computer never reported', reportedTo: null },
    {
      name: 'this computer reported to another organization',
      reportedTo: '01890a5d-ac96-7ddd-bcce-b302099a8057',
    },
  ])('starts a new conversation for a resume id $name, with a warning', async ({ reportedTo }) => {
    const { runs, reporter, sent, logger, emit } = setUp();
    if (reportedTo !== null) {
      runs.start(runStart({ agentRunId: OTHER_RUN_ID, organizationId: reportedTo }), reporter);
      await settle();
      emit([{ type: 'text.completed', text: 'Done' }, completed()]);
      await settle();
    }
    runs.start(runStart({ resumeSessionId: 'h1' }), reporter);
    await settle();
    const request = sent('openSession').at(-1);
    expect(request?.type === 'openSession' && request.options.resumeSessionId).toBeUndefined();
    expect(logger.text()).toContain(
      `Run ${RUN_ID} starts a new conversation: this computer never reported h1`,
    );
  });

  it.each([
    { isResumed: false, text: 'History\n\nTrigger' },
    { isResumed: true, text: 'Since\n\nTrigger' },
  ])(
    'takes the context from whether the host resumed ($isResumed), not from the request',
    async ({ isResumed, text }) => {
      const { runs, reporter, sent } = setUp({ isResumed });
      runs.start(runStart({ resumeSessionId: 'h0' }), reporter);
      await settle();
      expect(sent('startTurn')).toEqual([{ type: 'startTurn', sessionId: 's1', input: { text } }]);
    },
  );

  it('puts steers that come before the session opens into the first turn, in order', async () => {
    const gate = deferred();
    const { runs, reporter, sent } = setUp({ hold: { openSession: gate } });
    runs.start(runStart(), reporter);
    await settle();
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'first steer' }, reporter)).resolves.toBe(true);
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'second steer' }, reporter)).resolves.toBe(true);
    gate.resolve();
    await settle();
    expect(sent('startTurn')).toEqual([
      {
        type: 'startTurn',
        sessionId: 's1',
        input: { text: 'History\n\nTrigger\n\nfirst steer\n\nsecond steer' },
      },
    ]);
    expect(sent('steer')).toEqual([]);
  });

  it('answers a steer by whether the host took it', async () => {
    const { runs, reporter, logger } = setUp({ fail: { steer: 'No turn is running' } });
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'nobody' }, reporter)).resolves.toBe(false);
    runs.start(runStart(), reporter);
    await settle();
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'late' }, reporter)).resolves.toBe(false);
    expect(logger.lines).toContainEqual({ level: 'warn', value: new Error('No turn is running') });
  });

  it('after a cancel while the session opens, reports nothing and closes the session once it opens', async () => {
    const gate = deferred();
    const { runs, reporter, reports, sent } = setUp({ hold: { openSession: gate } });
    runs.start(runStart(), reporter);
    await settle();
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'too late' }, reporter)).resolves.toBe(false);
    gate.resolve();
    await settle();
    expect(reports).toEqual([]);
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(sent('startTurn')).toEqual([]);
  });

  it('on a cancel during the turn, interrupts it, reports nothing more and closes once', async () => {
    const { runs, reporter, reports, sent, emit } = setUp();
    runs.start(runStart(), reporter);
    await settle();
    emit([{ type: 'text.completed', text: 'working' }]);
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    emit([
      { type: 'step.started', stepId: 'c1', kind: 'command', title: 'ls' },
      { type: 'approval.requested', approvalId: 'a1', kind: 'command', title: 'rm' },
      completed('interrupted'),
    ]);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept']);
    expect(sent('interrupt')).toEqual([{ type: 'interrupt', sessionId: 's1' }]);
    expect(sent('close')).toHaveLength(1);
  });

  // Left open, it would hold the computer awake and make quitting ask about an agent for good.
  it.each([
    { name: 'the host refused the interrupt', fail: { interrupt: 'The agent did not stop' } },
    {
      name: 'a new host knows the session no more',
      fail: { interrupt: 'No harness session s1', close: 'No harness session s1' },
    },
  ])('ends a cancelled run whose interrupt failed, reporting nothing: $name', async ({ fail }) => {
    const { runs, reporter, reports, sent, logger, emit } = setUp({ fail });
    const changes: RunChange['kind'][] = [];
    runs.onChange(({ kind }) => changes.push(kind));
    runs.start(runStart(), reporter);
    await settle();
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    await settle();
    expect(runs.snapshot()).toEqual([]);
    expect(changes).toEqual(['entered', 'accepted', 'left']);
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(logger.text()).toContain(
      `Run ${RUN_ID} could not be interrupted (${fail.interrupt}); it ends here`,
    );
    // What the agent still says reaches no one.
    emit([{ type: 'text.completed', text: 'Done' }, completed()]);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept']);
  });

  it('passes each approval its agent waits on one answer, mapping the decisions, cancelled runs included', async () => {
    const gate = deferred();
    const { runs, reporter, sent, emit, logger } = setUp({ hold: { openSession: gate } });
    const answer = (approvalId: string, decision: 'allow' | 'allow_for_run' | 'deny' = 'allow') =>
      runs.answerApproval({ agentRunId: RUN_ID, approvalId, decision }, reporter);
    const ask = (approvalId: string) =>
      emit([{ type: 'approval.requested', approvalId, kind: 'command', title: `run ${approvalId}` }]);
    runs.answerApproval({ agentRunId: OTHER_RUN_ID, approvalId: 'a0', decision: 'allow' }, reporter);
    runs.start(runStart(), reporter);
    await settle();
    answer('a0');
    gate.resolve();
    await settle();
    ask('a1');
    ask('a2');
    ask('a3');
    answer('a1', 'allow_for_run');
    answer('a1', 'deny');
    answer('a9');
    answer('a2', 'deny');
    emit([{ type: 'approval.resolved', approvalId: 'a2', decision: 'deny' }]);
    answer('a2');
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    answer('a3');
    expect(sent('answerApproval')).toEqual([
      { type: 'answerApproval', sessionId: 's1', approvalId: 'a1', decision: 'allow_for_turn' },
      { type: 'answerApproval', sessionId: 's1', approvalId: 'a2', decision: 'deny' },
      { type: 'answerApproval', sessionId: 's1', approvalId: 'a3', decision: 'allow' },
    ]);
    expect(logger.lines.filter(({ level }) => level === 'warn').map(({ value }) => value)).toEqual([
      `Ignored an answer for approval a0 of run ${RUN_ID}, which its agent does not wait for`,
      `Ignored another answer for approval a1 of run ${RUN_ID}, answered already`,
      `Ignored an answer for approval a9 of run ${RUN_ID}, which its agent does not wait for`,
      `Ignored an answer for approval a2 of run ${RUN_ID}, which its agent does not wait for`,
    ]);
  });

  it.each([
    { name: 'while its session opens', afterAccept: false },
    { name: 'after it was accepted', afterAccept: true },
  ])(
    'ignores a start of a run that is open, sent again $name: one agent, one set of reports',
    async ({ afterAccept }) => {
      const opening = deferred();
      const { runs, reporter, reports, sent, emit, logger } = setUp({ hold: { openSession: opening } });
      runs.start(runStart(), reporter);
      await settle();
      if (afterAccept) opening.resolve();
      await settle();
      runs.start(runStart({ trigger: 'Again' }), reporter);
      opening.resolve();
      await settle();
      emit([{ type: 'text.completed', text: 'Done' }, completed()]);
      await settle();
      expect(sent('detect')).toHaveLength(1);
      expect(sent('openSession')).toHaveLength(1);
      expect(sent('startTurn')).toEqual([
        { type: 'startTurn', sessionId: 's1', input: { text: 'History\n\nTrigger' } },
      ]);
      expect(reports.map(([op]) => op)).toEqual(['accept', 'complete']);
      expect(logger.text()).toContain(`Run ${RUN_ID} was started again while it is open`);
    },
  );

  it('lets only the connection that started a run steer, cancel or answer it, and refuses its id elsewhere', async () => {
    const { runs, reporter, reports, sent, logger } = setUp();
    const other = otherReporter();
    runs.start(runStart(), reporter);
    await settle();
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'foreign' }, other.reporter)).resolves.toBe(false);
    runs.answerApproval({ agentRunId: RUN_ID, approvalId: 'a1', decision: 'allow' }, other.reporter);
    runs.cancel({ agentRunId: RUN_ID }, other.reporter);
    runs.start(runStart({ organizationId: '01890a5d-ac96-7ddd-bcce-b302099a8057' }), other.reporter);
    await settle();
    expect(sent('steer')).toEqual([]);
    expect(sent('answerApproval')).toEqual([]);
    expect(sent('interrupt')).toEqual([]);
    expect(sent('openSession')).toHaveLength(1);
    expect(other.ops).toEqual(['fail']);
    expect(logger.lines.filter(({ level }) => level === 'warn')).toHaveLength(4);
    // The run's own connection still has its say.
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'own' }, reporter)).resolves.toBe(true);
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    await settle();
    expect(sent('interrupt')).toEqual([{ type: 'interrupt', sessionId: 's1' }]);
    expect(reports.map(([op]) => op)).toEqual(['accept']);
  });

  it('ignores events of sessions it does not hold', async () => {
    const { runs, reporter, reports, emit } = setUp();
    runs.start(runStart(), reporter);
    await settle();
    emit([{ type: 'text.completed', text: 'stray' }, completed()], 'unknown');
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept']);
  });

  describe('after a ready detection of the harness', () => {
    const otherDefault: HarnessDetection = {
      ...readyCodex,
      models: [...readyCodex.models, { id: 'gpt-6', name: 'GPT-6', description: '', efforts: [] }],
      defaultModelId: 'gpt-6',
    };
    const modelOf = (request: HarnessHostRequestInput | undefined) =>
      request?.type === 'openSession' ? request.options.model : undefined;

    /** A first run that completes, then a second whose detection is held until the test releases it. */
    async function secondRun(next: {
      detection?: HarnessDetection;
      detectFails?: string;
      resumeSessionId?: string;
      /** How the first run's turn ends; it completes unless given. */
      firstEnd?: HarnessEvent;
    }) {
      let detection = readyCodex;
      const hold: Partial<Record<HarnessHostRequestInput['type'], Deferred>> = {};
      const fail: Partial<Record<HarnessHostRequestInput['type'], string>> = {};
      const setup = setUp({ detect: () => detection, hold, fail });
      setup.runs.start(runStart(), setup.reporter);
      await settle();
      setup.emit([{ type: 'text.completed', text: 'First' }, next.firstEnd ?? completed()]);
      await settle();
      setup.reports.length = 0;
      const gate = deferred();
      hold.detect = gate;
      detection = next.detection ?? readyCodex;
      setup.runs.start(
        runStart({ agentRunId: OTHER_RUN_ID, resumeSessionId: next.resumeSessionId ?? null }),
        setup.reporter,
      );
      await settle();
      const openedWhileDetecting = setup.sent('openSession').length;
      if (next.detectFails !== undefined) fail.detect = next.detectFails;
      gate.resolve();
      await settle();
      await settle();
      return { ...setup, openedWhileDetecting };
    }

    it('opens the next run’s session while its detection runs, and uses it', async () => {
      const { reports, sent, openedWhileDetecting } = await secondRun({});
      expect(openedWhileDetecting).toBe(2);
      expect(sent('openSession')).toHaveLength(2);
      expect(reports).toEqual([
        ['accept', { agentRunId: OTHER_RUN_ID, folder: '/work/project', harnessSessionId: 'h2' }],
      ]);
      expect(sent('startTurn').at(-1)).toMatchObject({ sessionId: 's2' });
      expect(sent('close').map((request) => request.type === 'close' && request.sessionId)).toEqual(['s1']);
    });

    it('starts no agent ahead of the detection once a run found the agent signed out', async () => {
      const { openedWhileDetecting, sent } = await secondRun({
        firstEnd: completed('failed', { code: 'signed_out', message: 'Invalid API key' }),
      });
      expect(openedWhileDetecting).toBe(1);
      expect(sent('openSession')).toHaveLength(2);
    });

    it('waits for the detection before resuming a conversation, so no two agents resume it at once', async () => {
      const { reports, sent, openedWhileDetecting } = await secondRun({ resumeSessionId: 'h1' });
      expect(openedWhileDetecting).toBe(1);
      expect(sent('openSession')).toHaveLength(2);
      expect(sent('openSession').at(-1)).toMatchObject({ options: { resumeSessionId: 'h1' } });
      expect(reports).toEqual([
        ['accept', { agentRunId: OTHER_RUN_ID, folder: '/work/project', harnessSessionId: 'h2' }],
      ]);
    });

    it.each([
      {
        name: 'is no longer ready',
        next: { detection: { status: 'signed_out', version: '1' } as HarnessDetection },
        reason: 'harness_unavailable',
      },
      {
        name: 'fails',
        next: { detectFails: 'The harness host exited with code 1' },
        reason: 'provider_error',
      },
    ])(
      'fails the run once and closes the early session when the detection $name',
      async ({ next, reason }) => {
        const { reports, sent } = await secondRun(next);
        expect(reports).toEqual([['fail', { agentRunId: OTHER_RUN_ID, reason }]]);
        expect(sent('startTurn')).toHaveLength(1);
        expect(
          sent('close')
            .map((request) => request.type === 'close' && request.sessionId)
            .sort(),
        ).toEqual(['s1', 's2']);
      },
    );

    it('opens the session again with the model that the new detection offers', async () => {
      const { reports, sent } = await secondRun({ detection: otherDefault });
      expect(sent('openSession').map(modelOf)).toEqual(['gpt-5', 'gpt-5', 'gpt-6']);
      expect(reports).toEqual([
        ['accept', { agentRunId: OTHER_RUN_ID, folder: '/work/project', harnessSessionId: 'h3' }],
      ]);
      expect(
        sent('close')
          .map((request) => request.type === 'close' && request.sessionId)
          .sort(),
      ).toEqual(['s1', 's2']);
    });
  });
});

describe('runs that outlive what they belong to', () => {
  it.each([
    { name: 'a running run fails once', cancel: false, expected: ['accept', 'fail'] },
    { name: 'a cancelled run reports nothing more', cancel: true, expected: ['accept'] },
  ])('when the host exits, $name and leaves the table without a close', async ({ cancel, expected }) => {
    const startTurn = deferred();
    const { host, runs, reporter, reports, sent, emit } = setUp({
      fail: { startTurn: 'The harness host exited with code 137', interrupt: 'No harness session s1' },
      hold: { startTurn, interrupt: deferred() },
    });
    runs.start(runStart(), reporter);
    await settle();
    if (cancel) runs.cancel({ agentRunId: RUN_ID }, reporter);
    host.exitHost();
    // The turn's start was in flight: it fails with the exit, which must not report the run again.
    startTurn.resolve();
    emit([{ type: 'text.completed', text: 'late' }, completed()]);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(expected);
    if (!cancel) expect(reports[1]).toEqual(['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]);
    expect(sent('close')).toEqual([]);
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'anyone?' }, reporter)).resolves.toBe(false);
    runs.cancel({ agentRunId: RUN_ID }, reporter);
    expect(sent('interrupt')).toHaveLength(cancel ? 1 : 0);
  });

  it('on a closed connection, closes the session of its run awaiting an approval and reports nothing more', async () => {
    const { runs, reporter, reports, sent, emit } = setUp();
    const other = otherReporter();
    runs.start(runStart(), reporter);
    runs.start(runStart({ agentRunId: OTHER_RUN_ID }), other.reporter);
    await settle();
    emit([{ type: 'approval.requested', approvalId: 'a1', kind: 'command', title: 'rm x' }]);
    runs.interruptRunsOf(reporter);
    await settle();
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    // What the closing session still sends goes nowhere.
    emit([{ type: 'approval.resolved', approvalId: 'a1', decision: 'deny' }, completed('interrupted')]);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept', 'requestApproval']);
    await expect(runs.steer({ agentRunId: RUN_ID, text: 'gone' }, reporter)).resolves.toBe(false);
    // The other connection's run goes on.
    emit([{ type: 'text.completed', text: 'Done' }, completed()], 's2');
    await settle();
    expect(other.ops).toEqual(['accept', 'complete']);
  });

  it('on a closed connection, closes a run’s session as soon as it opens, reporting nothing', async () => {
    const gate = deferred();
    const { runs, reporter, reports, sent, recorded } = setUp({ hold: { openSession: gate } });
    runs.start(runStart(), reporter);
    await settle();
    runs.interruptRunsOf(reporter);
    gate.resolve();
    await settle();
    expect(reports).toEqual([]);
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(sent('startTurn')).toEqual([]);
    expect(toActivityRuns(recorded)).toMatchObject([{ ending: 'ended_with_link' }]);
  });

  it('on quitting, fails every run but a cancelled one, and completes once the sessions are closed', async () => {
    const closing = deferred();
    const opening = deferred();
    const { runs, reporter, reports, sent } = setUp({ hold: { close: closing } });
    const other = otherReporter();
    const cancelled = otherReporter();
    runs.start(runStart(), reporter);
    await settle();
    runs.start(runStart({ agentRunId: OTHER_RUN_ID }), cancelled.reporter);
    await settle();
    runs.cancel({ agentRunId: OTHER_RUN_ID }, cancelled.reporter);
    // The last run is still opening when the program quits.
    const third = '01890a5d-ac96-7aac-bcce-b302099a8057';
    const held = setUp({ hold: { openSession: opening } });
    held.runs.start(runStart({ agentRunId: third }), other.reporter);
    await settle();

    let isDone = false;
    const done = Promise.all([runs.interruptAll(), held.runs.interruptAll()]).then(() => {
      isDone = true;
    });
    await settle();
    expect(isDone).toBe(false);
    closing.resolve();
    await done;
    expect(reports.map(([op]) => op)).toEqual(['accept', 'fail']);
    expect(cancelled.ops).toEqual(['accept']);
    expect(other.ops).toEqual(['fail']);
    expect(sent('close').map((request) => request.type === 'close' && request.sessionId)).toEqual([
      's2',
      's1',
    ]);
    opening.resolve();
    await settle();
    expect(held.sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(held.sent('startTurn')).toEqual([]);
    expect(other.ops).toEqual(['fail']);
  });

  it('once quitting has failed the runs, refuses a start that arrives while the quit waits, asking nothing of the host', async () => {
    const { runs, reporter, reports, host, logger } = setUp();
    await runs.interruptAll();
    runs.start(runStart(), reporter);
    await settle();
    expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason: 'harness_unavailable' }]]);
    expect(host.requests).toEqual([]);
    expect(runs.snapshot()).toEqual([]);
    expect(logger.text()).toContain(`Run ${RUN_ID} refused: the program is quitting`);
  });
});

describe('the person’s control over the runs', () => {
  it.each([
    { name: 'paused', controls: { isPaused: true, allowsSkippingApprovals: true }, start: {}, log: 'paused' },
    {
      name: 'Claude Code skipping approvals while they may not be skipped',
      controls: { isPaused: false, allowsSkippingApprovals: false },
      start: { harness: 'claude_code', mode: 'bypassPermissions' },
      log: 'mode bypassPermissions skips approvals',
    },
    {
      name: 'Claude Code leaving approvals to a model while they may not be skipped',
      controls: { isPaused: false, allowsSkippingApprovals: false },
      start: { harness: 'claude_code', mode: 'auto' },
      log: 'mode auto skips approvals',
    },
    {
      name: 'codex skipping approvals while they may not be skipped',
      controls: { isPaused: false, allowsSkippingApprovals: false },
      start: { harness: 'codex', mode: 'danger-full-access' },
      log: 'mode danger-full-access skips approvals',
    },
  ] as const)('refuses a start when $name: fails it at once, asks nothing of the host', async (row) => {
    const { runs, reporter, reports, host, logger } = setUp({ controls: row.controls });
    const changes: RunChange[] = [];
    runs.onChange((change) => changes.push(change));
    runs.start(runStart(row.start), reporter);
    await settle();
    expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason: 'harness_unavailable' }]]);
    expect(host.requests).toEqual([]);
    expect(runs.snapshot()).toEqual([]);
    expect(changes).toEqual([]);
    expect(logger.lines.filter(({ level }) => level === 'warn')).toEqual([
      { level: 'warn', value: expect.stringContaining(row.log) },
    ]);
  });

  it.each([
    {
      name: 'approvals may be skipped',
      allowsSkippingApprovals: true,
      harness: 'claude_code',
      mode: 'bypassPermissions',
    },
    // Not a Claude Code mode: the session opens in Claude Code's "default" mode, which asks.
    {
      name: 'the mode is another harness’s',
      allowsSkippingApprovals: false,
      harness: 'claude_code',
      mode: 'danger-full-access',
    },
    {
      name: 'the mode asks for approvals',
      allowsSkippingApprovals: false,
      harness: 'codex',
      mode: 'workspace-write',
    },
  ] as const)('opens a start when $name', async ({ allowsSkippingApprovals, harness, mode }) => {
    const { runs, reporter, reports } = setUp({ controls: { isPaused: false, allowsSkippingApprovals } });
    runs.start(runStart({ harness, mode }), reporter);
    await settle();
    expect(reports.map(([op]) => op)).toEqual(['accept']);
  });

  it('shows each open run as it opens, runs, waits for an approval and ends', async () => {
    const { runs, reporter, emit } = setUp();
    const changes: string[] = [];
    runs.onChange(({ kind, run }) => changes.push(`${kind}:${run.isRunning}:${run.isAwaitingApproval}`));
    runs.start(runStart({ folder: '/home/ada/app' }), reporter);
    expect(runs.snapshot()).toEqual([
      {
        agentRunId: RUN_ID,
        organizationId: runStart().organizationId,
        harness: 'codex',
        folder: '/home/ada/app',
        startedAt: 1_000,
        isRunning: false,
        isAwaitingApproval: false,
      },
    ]);
    await settle();
    emit([
      { type: 'approval.requested', approvalId: 'a1', kind: 'command', title: 'rm x' },
      { type: 'approval.requested', approvalId: 'a2', kind: 'command', title: 'rm y' },
    ]);
    expect(runs.snapshot()[0]).toMatchObject({ isRunning: true, isAwaitingApproval: true });
    emit([
      { type: 'approval.resolved', approvalId: 'a1', decision: 'allow' },
      { type: 'approval.resolved', approvalId: 'a2', decision: 'deny' },
      { type: 'text.completed', text: 'Done' },
      completed(),
    ]);
    await settle();
    expect(runs.snapshot()).toEqual([]);
    expect(changes).toEqual([
      'entered:false:false',
      'accepted:true:false',
      'approval:true:true',
      'approval:true:false',
      'left:true:false',
    ]);
  });

  it('on Stop during the turn, fails the run once and closes its session', async () => {
    const { runs, reporter, reports, sent, emit } = setUp();
    runs.start(runStart(), reporter);
    await settle();
    emit([{ type: 'approval.requested', approvalId: 'a1', kind: 'command', title: 'rm x' }]);
    runs.stop({ agentRunId: RUN_ID });
    await settle();
    expect(reports.at(-1)).toEqual(['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]);
    // The closing session ends its turn as interrupted; the run has ended and says nothing more.
    emit([completed('interrupted')]);
    await settle();
    expect(reports.map(([op, payload]) => [op, op === 'fail' ? payload : undefined])).toEqual([
      ['accept', undefined],
      ['requestApproval', undefined],
      ['fail', { agentRunId: RUN_ID, reason: 'provider_error' }],
    ]);
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(runs.snapshot()).toEqual([]);
  });

  it('on Stop while the session opens, fails the run and closes the session once it opens, never starting a turn', async () => {
    const opening = deferred();
    const { runs, reporter, reports, sent } = setUp({ hold: { openSession: opening } });
    runs.start(runStart(), reporter);
    await settle();
    runs.stop({ agentRunId: RUN_ID });
    await settle();
    expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]]);
    opening.resolve();
    await settle();
    expect(sent('close')).toEqual([{ type: 'close', sessionId: 's1' }]);
    expect(sent('startTurn')).toEqual([]);
    expect(reports).toHaveLength(1);
  });

  it.each([
    { name: 'Stop', end: 'stop', expected: [['fail', { agentRunId: RUN_ID, reason: 'provider_error' }]] },
    { name: 'the server’s cancel', end: 'cancel', expected: [] },
  ] as const)('on $name while detecting, opens no session at all', async ({ end, expected }) => {
    const detecting = deferred();
    const { runs, reporter, reports, sent } = setUp({ hold: { detect: detecting } });
    runs.start(runStart(), reporter);
    await settle();
    expect(sent('detect')).toHaveLength(1);
    if (end === 'stop') runs.stop({ agentRunId: RUN_ID });
    else runs.cancel({ agentRunId: RUN_ID }, reporter);
    detecting.resolve();
    await settle();
    expect(reports).toEqual(expected);
    expect(sent('openSession')).toEqual([]);
    expect(runs.snapshot()).toEqual([]);
  });

  it('on Stop all, fails every open run but reports nothing for a run the server cancelled', async () => {
    const { runs, reporter, reports, sent } = setUp();
    runs.start(runStart(), reporter);
    runs.start(runStart({ agentRunId: OTHER_RUN_ID }), reporter);
    await settle();
    runs.cancel({ agentRunId: OTHER_RUN_ID }, reporter);
    runs.stopAll();
    await settle();
    expect(reports.filter(([op]) => op === 'fail')).toEqual([
      ['fail', { agentRunId: RUN_ID, reason: 'provider_error' }],
    ]);
    expect(sent('close')).toHaveLength(2);
    expect(runs.snapshot()).toEqual([]);
  });
});

describe('the record of what a run did', () => {
  type Setup = ReturnType<typeof setUp>;
  const step = (type: 'step.started' | 'step.completed', title: string): HarnessEvent =>
    type === 'step.started'
      ? { type, stepId: 'st1', kind: 'command', title }
      : { type, stepId: 'st1', kind: 'command', title, outcome: 'succeeded' };
  const asked: HarnessEvent = {
    type: 'approval.requested',
    approvalId: 'a1',
    kind: 'command',
    title: 'Run rm -rf build',
    detail: 'in /work/project',
  };
  const reply = 'All done.\nThe second line stays with the server.';

  it.each<{
    name: string;
    controls?: { isPaused: boolean; allowsSkippingApprovals: boolean };
    act: (setup: Setup) => Promise<unknown> | void;
    expected: Partial<ActivityRun>;
  }>([
    {
      name: 'completed, with its step, its allowed approval, its steer and its tokens',
      act: async ({ runs, emit, reporter }) => {
        await runs.steer({ agentRunId: RUN_ID, text: 'Also update the docs' }, reporter);
        emit([
          step('step.started', 'ls'),
          step('step.completed', 'ls'),
          asked,
          { type: 'approval.resolved', approvalId: 'a1', decision: 'allow' },
          { type: 'usage.updated', inputTokens: 120, outputTokens: 30 },
          { type: 'text.completed', text: reply },
          completed(),
        ]);
      },
      expected: {
        ending: 'completed',
        model: 'gpt-5',
        replyFirstLine: 'All done.',
        inputTokens: 120,
        outputTokens: 30,
        items: [
          { kind: 'steer', text: 'Also update the docs', at: expect.any(Number) as number },
          {
            kind: 'step',
            stepId: 'st1',
            stepKind: 'command',
            title: 'ls',
            outcome: 'succeeded',
            at: expect.any(Number) as number,
          },
          {
            kind: 'approval',
            approvalId: 'a1',
            approvalKind: 'command',
            title: 'Run rm -rf build',
            detail: 'in /work/project',
            at: expect.any(Number) as number,
            decision: 'allow',
            answeredAt: expect.any(Number) as number,
          },
        ],
      },
    },
    {
      name: "failed, with the reason the server heard and the agent's own words",
      act: ({ emit }) => emit([completed('failed', { code: 'signed_out', message: 'Signed out' })]),
      expected: { ending: 'failed', reason: 'harness_unavailable', why: 'Signed out', items: [] },
    },
    {
      name: 'stopped here, its approval never answered',
      act: ({ runs, emit }) => {
        emit([asked]);
        runs.stop({ agentRunId: RUN_ID });
      },
      expected: {
        ending: 'stopped',
        items: [expect.objectContaining({ kind: 'approval', decision: null, answeredAt: null }) as never],
      },
    },
    {
      name: 'cancelled by the server, though its turn then completed',
      act: async ({ runs, emit, reporter }) => {
        runs.cancel({ agentRunId: RUN_ID }, reporter);
        emit([{ type: 'text.completed', text: reply }, completed()]);
        await settle();
      },
      expected: { ending: 'cancelled', reason: null },
    },
    {
      name: 'ended with the program',
      act: ({ runs }) => runs.interruptAll(),
      expected: { ending: 'ended_with_program' },
    },
    {
      name: 'ended when its connection was closed for good',
      act: ({ runs, reporter }) => runs.interruptRunsOf(reporter),
      expected: { ending: 'ended_with_link', reason: null },
    },
    {
      name: 'cancelled by the server before its connection was closed for good',
      act: ({ runs, reporter }) => {
        runs.cancel({ agentRunId: RUN_ID }, reporter);
        runs.interruptRunsOf(reporter);
      },
      expected: { ending: 'cancelled', reason: null },
    },
    {
      name: 'refused while runs are paused',
      controls: { isPaused: true, allowsSkippingApprovals: true },
      act: () => undefined,
      expected: {
        ending: 'refused',
        reason: 'harness_unavailable',
        why: `Run ${RUN_ID} refused: runs are paused on this computer`,
        model: null,
      },
    },
  ])('keeps a run $name', async ({ controls, act, expected }) => {
    const setup = setUp(controls === undefined ? {} : { controls });
    setup.runs.start(runStart({ mode: 'workspace-write' }), setup.reporter);
    await settle();
    await act(setup);
    await settle();
    const [run, ...others] = toActivityRuns(setup.recorded);
    expect(others).toEqual([]);
    expect(run).toMatchObject({
      agentRunId: RUN_ID,
      organizationId: runStart().organizationId,
      harness: 'codex',
      mode: 'workspace-write',
      folder: '/work/project',
      ...expected,
    });
    expect(run?.endedAt).not.toBeNull();
    // Neither token, nor the reply past its first line, has a place in any line.
    const text = JSON.stringify(setup.recorded);
    for (const secret of ['run-token', 'second line']) expect(text).not.toContain(secret);
  });

  it.each([
    { name: 'asked for', mode: 'workspace-write', skips: true, expected: 'workspace-write' },
    { name: 'of the other agent, left to its own default', mode: 'plan', skips: true, expected: null },
    {
      name: 'that asks, while skipping is not allowed',
      mode: null,
      skips: false,
      expected: 'workspace-write',
    },
    {
      name: 'refused as it skips approvals',
      mode: 'danger-full-access',
      skips: false,
      expected: 'danger-full-access',
    },
  ] as const)('keeps the mode a run opens in: $name', async ({ mode, skips, expected }) => {
    const { runs, reporter, recorded } = setUp({
      controls: { isPaused: false, allowsSkippingApprovals: skips },
    });
    runs.start(runStart({ mode }), reporter);
    await settle();
    expect(toActivityRuns(recorded)[0]?.mode).toBe(expected);
  });

  // The longest folder a start may name (4096 characters) makes words longer than a line may hold.
  const longFolder = `/work/${'f'.repeat(4090)}`;
  it.each([
    { name: 'a network share', folder: '//host/share', reason: 'no_folder', bound: false },
    { name: 'a folder that does not exist', folder: '/work/gone', reason: 'no_folder', bound: false },
    {
      name: 'a folder with ..',
      folder: `${longFolder.slice(0, 4000)}/../x`,
      reason: 'no_folder',
      bound: false,
    },
    {
      name: 'a folder outside the bound',
      folder: '/work/private',
      reason: 'harness_unavailable',
      bound: true,
    },
    {
      name: 'a long folder outside the bound',
      folder: longFolder,
      reason: 'harness_unavailable',
      bound: true,
    },
  ])(
    'keeps a run refused for $name as refused and why, in lines that read back',
    async ({ folder, reason, bound }) => {
      const { runs, reporter, reports, recorded, sent } = setUp({
        toRealPath: (path) =>
          path === '/work/gone' ? Promise.reject(new Error('ENOENT: no such file')) : Promise.resolve(path),
        ...(bound
          ? {
              checkFolder: (run) =>
                checkFolderBound({
                  ...run,
                  isBound: true,
                  allowedFolders: ['/work/project'],
                  resolve: (path) => Promise.resolve(path),
                }),
            }
          : {}),
      });
      runs.start(runStart({ folder }), reporter);
      await settle();
      expect(reports).toEqual([['fail', { agentRunId: RUN_ID, reason }]]);
      expect(sent('detect')).toEqual([]);
      const { lines, damaged } = parseActivityText(recorded.map((line) => JSON.stringify(line)).join('\n'));
      expect(damaged).toBe(0);
      const [run, ...others] = toActivityRuns(lines);
      expect(others).toEqual([]);
      expect(run).toMatchObject({ folder, ending: 'refused', reason });
      expect(run?.why).toContain(`Run ${RUN_ID} refused`);
    },
  );

  it('keeps a run the program was killed in as ended with the program, up to its last line', async () => {
    const { runs, reporter, emit, recorded } = setUp();
    runs.start(runStart(), reporter);
    await settle();
    emit([step('step.started', 'make')]);
    const [killed] = toActivityRuns(recorded);
    expect(killed).toMatchObject({
      ending: 'ended_with_program',
      endedAt: recorded.at(-1)?.at,
      items: [{ kind: 'step', title: 'make', outcome: null }],
    });
    expect(toActivityRuns(recorded, (id) => id === RUN_ID)[0]).toMatchObject({
      ending: 'open',
      endedAt: null,
    });
  });
});
