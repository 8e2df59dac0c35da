import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeEvent } from '../../../test/fakes/fake-event.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { SILENT_RUN_REPORTER } from '../../../test/fakes/idle-computer-runs.js';
import { runStart } from '../../../test/run-start.js';
import { pickMessages } from '../../libs/messages/index.js';
import { createHarnessRuns } from '../harness/create-harness-runs.js';
import { createRecorderState } from './create-recorder-state.js';
import { guardQuit } from './guard-quit.js';
import { KEEP, QUIT, type QuitMessages } from './pick-quit-copy.js';

const messages: QuitMessages = {
  ...pickMessages('en', 'Kovra'),
  quit_recording_title: "You're recording ({duration})",
  quit_recording_description: 'Quitting stops the recording.',
  quit_recording_keep: 'Keep Recording',
  quit_uploading_title: 'Your voice message is still uploading',
  quit_uploading_description: 'Quitting stops the upload.',
  quit_uploading_keep: 'Keep Uploading',
  quit_confirm: 'Quit',
};

type Answer = number | Error | 'hold';

const reporter = SILENT_RUN_REPORTER;

/** The real run table over a host that never answers, so a started run stays open. */
function openRuns() {
  const runs = createHarnessRuns({
    host: createFakeHarnessHost(() => new Promise(() => undefined)),
    logger: createFakeLogger(),
    now: () => 1_000_000,
    flavor: { name: 'dev', appOrigin: 'http://127.0.0.1:3000' },
    toRealPath: (path: string) => Promise.resolve(path),
  });
  let started = 0;
  return {
    runs,
    start: () =>
      runs.start(
        runStart({ agentRunId: `01890a5d-ac96-7aaa-bcce-${String(started++).padStart(12, '0')}` }),
        reporter,
      ),
  };
}

/** The program and its main window on the fake shell, with a scripted user at the dialog. */
function setUp(answers: Answer[] = [], platform: NodeJS.Platform = 'win32') {
  const now = 1_000_000;
  const logger = createFakeLogger();
  const recorderState = createRecorderState();
  const fake = createFakeElectron({ folder: '/tmp/kovra-guard-quit', platform });
  fake.ready();
  const window = new fake.electron.BrowserWindow({ show: false });
  // The main window's own close handling, installed first, hides instead of closing.
  let hidesOnClose = false;
  window.on('close', (event: { preventDefault: () => void }) => {
    if (hidesOnClose) event.preventDefault();
  });
  const pendingAnswers: ((response: number) => void)[] = [];
  fake.answerMessageBox(
    ...answers.map((answer) =>
      answer === 'hold' ? new Promise<number>((resolve) => pendingAnswers.push(resolve)) : answer,
    ),
  );
  const agents = openRuns();
  const guard = guardQuit({
    app: fake.app,
    powerMonitor: fake.electron.powerMonitor,
    window,
    recorderState,
    runs: agents.runs,
    naming: { homeFolder: '/home/ada', organizationNameOf: () => 'Acme' },
    getMessages: () => messages,
    showMessageBox: (options) => fake.electron.dialog.showMessageBox(options),
    logger,
    now: () => now,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const attemptQuit = () => {
    fake.app.quit();
    return settle();
  };
  /** The user clicks the window's close button; tells whether the close was cancelled. */
  const closeWindow = () => {
    window.close();
    return { cancelled: !window.isDestroyed(), settled: settle() };
  };
  return {
    now,
    startRun: agents.start,
    logger,
    recorderState,
    fake,
    window,
    dialogs: fake.messageBoxes,
    pendingAnswers,
    guard,
    settle,
    attemptQuit,
    closeWindow,
    hasQuit: () => fake.app.hasExited(),
    hideOnClose: () => {
      hidesOnClose = true;
    },
    record: (secondsAgo = 65) =>
      recorderState.write({ status: 'recording', startedAt: now - secondsAgo * 1000 }),
  };
}

describe('guardQuit', () => {
  it('lets an idle program quit without asking', async () => {
    const t = setUp();
    await t.attemptQuit();
    expect(t.dialogs).toEqual([]);
    expect(t.hasQuit()).toBe(true);
  });

  it.each([
    // Each where the system announces it: 'shutdown' on Linux and macOS, the session's end on Windows.
    ['shutdown', 'linux', (t: ReturnType<typeof setUp>) => t.fake.shutDown()],
    [
      'query-session-end',
      'win32',
      (t: ReturnType<typeof setUp>) =>
        t.window.emit('query-session-end', createFakeEvent({ reasons: ['logoff'] })),
    ],
    [
      'session-end',
      'win32',
      (t: ReturnType<typeof setUp>) =>
        t.window.emit('session-end', createFakeEvent({ reasons: ['shutdown'] })),
    ],
  ] as const)('never asks once the system announced %s', async (_notice, platform, announce) => {
    const t = setUp([], platform);
    t.record();
    announce(t);
    await t.attemptQuit();
    expect(t.dialogs).toEqual([]);
    expect(t.hasQuit()).toBe(true);
  });

  it('asks with the elapsed time while recording and, on Quit, quits without asking again', async () => {
    const t = setUp([QUIT]);
    t.record(65);
    await t.attemptQuit();
    expect(t.dialogs).toEqual([
      {
        type: 'warning',
        message: "You're recording (1:05)",
        detail: 'Quitting stops the recording.',
        buttons: ['Quit', 'Keep Recording'],
        defaultId: KEEP,
        cancelId: KEEP,
        noLink: true,
      },
    ]);
    expect(t.hasQuit()).toBe(true);
  });

  it('shows the uploading copy without a duration', async () => {
    const t = setUp();
    t.recorderState.write({ status: 'uploading' });
    await t.attemptQuit();
    expect(t.dialogs.map(({ message, buttons }) => ({ message, buttons }))).toEqual([
      { message: 'Your voice message is still uploading', buttons: ['Quit', 'Keep Uploading'] },
    ]);
    expect(t.hasQuit()).toBe(false);
  });

  it('keeps running when the user keeps the recording (Return, Escape or closing the box)', async () => {
    const t = setUp([KEEP]);
    t.record();
    await t.attemptQuit();
    expect(t.hasQuit()).toBe(false);
    await t.attemptQuit();
    expect(t.dialogs).toHaveLength(2);
  });

  it('asks again when the page wrote a new status while the dialog was open, even an equal one', async () => {
    const t = setUp(['hold', KEEP]);
    t.record(10);
    await t.attemptQuit();
    t.record(10);
    t.pendingAnswers[0]!(QUIT);
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
    expect(t.hasQuit()).toBe(false);
  });

  it('forgets an earlier confirmation once the user keeps a later recording', async () => {
    const t = setUp([QUIT, KEEP, KEEP]);
    const first = { status: 'recording', startedAt: t.now } as const;
    t.recorderState.write(first);
    await expect(t.guard.confirmQuit()).resolves.toBe(true);
    t.record();
    await t.attemptQuit();
    // The very record confirmed before is current again; the refusal in between cleared it.
    t.recorderState.write(first);
    await t.attemptQuit();
    expect(t.dialogs).toHaveLength(3);
    expect(t.hasQuit()).toBe(false);
  });

  it('asks again when the very record confirmed before is written again', async () => {
    const t = setUp([QUIT, KEEP]);
    const first = { status: 'recording', startedAt: t.now } as const;
    t.recorderState.write(first);
    await expect(t.guard.confirmQuit()).resolves.toBe(true);
    t.record();
    t.recorderState.write(first);
    await t.attemptQuit();
    expect(t.dialogs).toHaveLength(2);
    expect(t.hasQuit()).toBe(false);
  });

  it('turns a second attempt away while the dialog is open', async () => {
    const t = setUp(['hold']);
    t.record();
    await t.attemptQuit();
    await t.attemptQuit();
    expect(t.closeWindow().cancelled).toBe(true);
    expect(t.dialogs).toHaveLength(1);
    expect(t.hasQuit()).toBe(false);
  });

  it('asks nothing when closing the window only hides it', async () => {
    const t = setUp();
    t.hideOnClose();
    t.record();
    const { settled } = t.closeWindow();
    await settled;
    expect(t.dialogs).toEqual([]);
  });

  it('quits the whole program when closing the window for good is confirmed', async () => {
    const t = setUp([QUIT]);
    t.record();
    const { cancelled, settled } = t.closeWindow();
    expect(cancelled).toBe(true);
    await settled;
    expect(t.hasQuit()).toBe(true);
  });

  it('asks before an update restart; declining leaves the program and the recording running', async () => {
    const t = setUp([KEEP, QUIT]);
    t.record();
    await expect(t.guard.confirmQuit()).resolves.toBe(false);
    expect(t.hasQuit()).toBe(false);
    expect(t.recorderState.read().status).toBe('recording');
    await expect(t.guard.confirmQuit()).resolves.toBe(true);
    expect(t.dialogs).toHaveLength(2);
  });

  it.each([
    ['navigates', (t: ReturnType<typeof setUp>) => t.window.webContents.commit('https://app.kovra.test/')],
    ['loses its renderer', (t: ReturnType<typeof setUp>) => t.window.webContents.crash()],
  ])('stops asking after the page %s', async (_name, happen) => {
    const t = setUp();
    t.record();
    happen(t);
    expect(t.recorderState.read()).toEqual({ status: 'idle' });
    await t.attemptQuit();
    expect(t.dialogs).toEqual([]);
    expect(t.hasQuit()).toBe(true);
  });

  it('keeps the quit cancelled and logs when the dialog fails, and can ask again later', async () => {
    const t = setUp([new Error('no display'), new Error('still none')]);
    t.record();
    await t.attemptQuit();
    expect(t.hasQuit()).toBe(false);
    expect(t.logger.lines).toEqual([{ level: 'error', value: 'Quit dialog failed: no display' }]);
    await expect(t.guard.confirmQuit()).resolves.toBe(false);
    expect(t.dialogs).toHaveLength(2);
    expect(t.logger.lines).toHaveLength(2);
  });

  describe('while agents work', () => {
    it('asks, naming the runs, and quits on "Quit and stop them"', async () => {
      const t = setUp([QUIT]);
      t.startRun();
      t.startRun();
      await t.attemptQuit();
      expect(t.dialogs.map(({ message, detail, buttons }) => ({ message, detail, buttons }))).toEqual([
        {
          message: '2 agents are working on this computer. Quitting stops them.',
          detail: 'Acme · codex · /work/project · just started\nAcme · codex · /work/project · just started',
          buttons: ['Quit and stop them', 'Cancel'],
        },
      ]);
      expect(t.hasQuit()).toBe(true);
    });

    it('keeps running on Cancel, and one dialog covers a recording and an agent', async () => {
      const t = setUp([KEEP]);
      t.record(65);
      t.startRun();
      const { cancelled, settled } = t.closeWindow();
      expect(cancelled).toBe(true);
      await settled;
      expect(t.dialogs).toHaveLength(1);
      expect(t.dialogs[0]?.message).toBe("You're recording (1:05)");
      expect(t.dialogs[0]?.detail).toContain('1 agent is working on this computer.');
      expect(t.hasQuit()).toBe(false);
    });

    it('asks again for a run that opened after the confirmation', async () => {
      const t = setUp([QUIT, KEEP]);
      t.startRun();
      await expect(t.guard.confirmQuit()).resolves.toBe(true);
      t.startRun();
      await t.attemptQuit();
      expect(t.dialogs).toHaveLength(2);
      expect(t.hasQuit()).toBe(false);
    });

    it('lets an update restart through once confirmed, and asks nothing while the system shuts down', async () => {
      const t = setUp([QUIT]);
      t.startRun();
      await expect(t.guard.confirmQuit()).resolves.toBe(true);
      await t.attemptQuit();
      expect(t.dialogs).toHaveLength(1);
      expect(t.hasQuit()).toBe(true);

      const down = setUp([], 'linux');
      down.startRun();
      down.fake.shutDown();
      await down.attemptQuit();
      expect(down.dialogs).toEqual([]);
      expect(down.hasQuit()).toBe(true);
    });
  });
});
