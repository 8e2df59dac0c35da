import { describe, expect, it } from 'vitest';
import { createReadyFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { SILENT_RUN_REPORTER } from '../../../test/fakes/idle-computer-runs.js';
import { runStart } from '../../../test/run-start.js';
import { createHarnessRuns } from '../harness/create-harness-runs.js';
import { keepAwakeWhileAgentsWork } from './keep-awake-while-agents-work.js';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const reporter = SILENT_RUN_REPORTER;
const READY = {
  status: 'ready',
  version: '0.177.3',
  account: { type: 'api_key' },
  models: [{ id: 'gpt-5', name: 'GPT-5', description: '', efforts: [] }],
  defaultModelId: 'gpt-5',
};
const runId = (index: number) => `01890a5d-ac96-7aaa-bcce-${String(index).padStart(12, '0')}`;

/** The real run table over a host whose sessions are numbered by run, and the fake shell's blocker. */
function setUp({ isEnabled = true }: { isEnabled?: boolean } = {}) {
  const fake = createReadyFakeElectron({ folder: '/tmp/kovra-keep-awake' });
  let sessions = 0;
  const host = createFakeHarnessHost((request) => {
    if (request.type === 'detect') return READY;
    if (request.type === 'openSession') {
      sessions += 1;
      return { sessionId: `s${sessions}`, harnessSessionId: `h${sessions}`, isResumed: false };
    }
    return undefined;
  });
  const runs = createHarnessRuns({
    host,
    logger: createFakeLogger(),
    flavor: { name: 'dev', appOrigin: 'http://127.0.0.1:3000' },
    toRealPath: (path: string) => Promise.resolve(path),
  });
  const controls = { isEnabled };
  const keepAwake = keepAwakeWhileAgentsWork({
    runs,
    powerSaveBlocker: fake.electron.powerSaveBlocker,
    isEnabled: () => controls.isEnabled,
    logger: createFakeLogger(),
  });
  const held = () => [...fake.powerSaveBlockers.values()];
  return { fake, host, runs, controls, keepAwake, held };
}

describe('keepAwakeWhileAgentsWork', () => {
  it('holds one blocker that lets the display sleep from the first run to the last', async () => {
    const { runs, held, host } = setUp();
    expect(held()).toEqual([]);
    runs.start(runStart({ agentRunId: runId(1) }), reporter);
    runs.start(runStart({ agentRunId: runId(2) }), reporter);
    runs.start(runStart({ agentRunId: runId(3) }), reporter);
    await settle();
    expect(held()).toEqual(['prevent-app-suspension']);
    host.emit('s1', { type: 'text.completed', text: 'Done' });
    host.emit('s1', { type: 'turn.completed', turnId: 't1', status: 'completed' });
    await settle();
    expect(held()).toEqual(['prevent-app-suspension']);
  });

  // Each way a run can end, with the other runs already ended; the blocker goes with the last one.
  it.each([
    [
      'completed',
      (t: ReturnType<typeof setUp>) => {
        t.host.emit('s1', { type: 'text.completed', text: 'Done' });
        t.host.emit('s1', { type: 'turn.completed', turnId: 't1', status: 'completed' });
      },
    ],
    [
      'failed',
      (t: ReturnType<typeof setUp>) =>
        t.host.emit('s1', {
          type: 'turn.completed',
          turnId: 't1',
          status: 'failed',
          failure: { code: 'provider_error', message: 'The model went away' },
        }),
    ],
    ['stopped by the person', (t: ReturnType<typeof setUp>) => t.runs.stop({ agentRunId: runId(1) })],
    [
      'cancelled by the server',
      (t: ReturnType<typeof setUp>) => t.runs.cancel({ agentRunId: runId(1) }, reporter),
    ],
    ['ended with its host', (t: ReturnType<typeof setUp>) => t.host.exitHost()],
  ])('lets the system sleep again once the last run has %s', async (_name, end) => {
    const world = setUp();
    world.runs.start(runStart({ agentRunId: runId(1) }), reporter);
    await settle();
    expect(world.held()).toEqual(['prevent-app-suspension']);
    end(world);
    await settle();
    expect(world.held()).toEqual([]);
  });

  it('never holds one with the control off, and lets go when it is turned off mid-run', async () => {
    const off = setUp({ isEnabled: false });
    off.runs.start(runStart({ agentRunId: runId(1) }), reporter);
    await settle();
    expect(off.held()).toEqual([]);

    const on = setUp();
    on.runs.start(runStart({ agentRunId: runId(1) }), reporter);
    await settle();
    expect(on.held()).toEqual(['prevent-app-suspension']);
    on.controls.isEnabled = false;
    on.keepAwake.refresh();
    expect(on.held()).toEqual([]);
    on.controls.isEnabled = true;
    on.keepAwake.refresh();
    expect(on.held()).toEqual(['prevent-app-suspension']);
  });
});
