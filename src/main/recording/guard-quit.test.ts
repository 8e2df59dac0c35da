import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createRecorderState } from './create-recorder-state.js';
import { guardQuit } from './guard-quit.js';
import { KEEP, QUIT, type QuitMessages } from './pick-quit-copy.js';
import type { ShowMessageBox } from './show-quit-dialog.js';

const messages: QuitMessages = {
  quit_recording_title: "You're recording ({duration})",
  quit_recording_description: 'Quitting stops the recording.',
  quit_recording_keep: 'Keep Recording',
  quit_uploading_title: 'Your voice message is still uploading',
  quit_uploading_description: 'Quitting stops the upload.',
  quit_uploading_keep: 'Keep Uploading',
  quit_confirm: 'Quit',
};

function cancellable() {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

type Answer = { response: number } | Error | 'hold';

/** The program, its main window and the dialog, with a scripted user at the dialog. */
function setUp(answers: Answer[] = []) {
  const now = 1_000_000;
  const logger = createFakeLogger();
  const recorderState = createRecorderState();
  const quits: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    quit: () => {
      const event = cancellable();
      app.emit('before-quit', event);
      if (!event.defaultPrevented) quits.push('quit');
    },
  });
  const powerMonitor = new EventEmitter();
  const window = Object.assign(new EventEmitter(), { webContents: new EventEmitter() });
  // The main window's own close handling, installed first, hides instead of closing.
  let hidesOnClose = false;
  window.on('close', (event: ReturnType<typeof cancellable>) => {
    if (hidesOnClose) event.preventDefault();
  });
  const dialogs: Parameters<ShowMessageBox>[0][] = [];
  const pendingAnswers: ((answer: { response: number }) => void)[] = [];
  const showMessageBox: ShowMessageBox = (options) => {
    dialogs.push(options);
    const answer = answers.shift() ?? { response: KEEP };
    if (answer === 'hold') return new Promise((resolve) => pendingAnswers.push(resolve));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const guard = guardQuit({
    app,
    powerMonitor,
    window,
    recorderState,
    getMessages: () => messages,
    showMessageBox,
    logger,
    now: () => now,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const attemptQuit = () => {
    app.quit();
    return settle();
  };
  const closeWindow = () => {
    const event = cancellable();
    window.emit('close', event);
    return { event, settled: settle() };
  };
  return {
    now,
    logger,
    recorderState,
    quits,
    powerMonitor,
    window,
    dialogs,
    pendingAnswers,
    guard,
    settle,
    attemptQuit,
    closeWindow,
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
    expect(t.quits).toEqual(['quit']);
  });

  it.each([
    { notice: 'shutdown', from: 'powerMonitor' },
    { notice: 'query-session-end', from: 'window' },
    { notice: 'session-end', from: 'window' },
  ] as const)('never asks once the system announced $notice', async ({ notice, from }) => {
    const t = setUp();
    t.record();
    t[from].emit(notice);
    await t.attemptQuit();
    expect(t.dialogs).toEqual([]);
    expect(t.quits).toEqual(['quit']);
  });

  it('asks with the elapsed time while recording and, on Quit, quits without asking again', async () => {
    const t = setUp([{ response: QUIT }]);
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
    expect(t.quits).toEqual(['quit']);
  });

  it('shows the uploading copy without a duration', async () => {
    const t = setUp();
    t.recorderState.write({ status: 'uploading' });
    await t.attemptQuit();
    expect(t.dialogs.map(({ message, buttons }) => ({ message, buttons }))).toEqual([
      { message: 'Your voice message is still uploading', buttons: ['Quit', 'Keep Uploading'] },
    ]);
    expect(t.quits).toEqual([]);
  });

  it('keeps running when the user keeps the recording (Return, Escape or closing the box)', async () => {
    const t = setUp([{ response: KEEP }]);
    t.record();
    await t.attemptQuit();
    expect(t.quits).toEqual([]);
    await t.attemptQuit();
    expect(t.dialogs).toHaveLength(2);
  });

  it('asks again when the page wrote a new status while the dialog was open, even an equal one', async () => {
    const t = setUp(['hold', { response: KEEP }]);
    t.record(10);
    await t.attemptQuit();
    t.record(10);
    t.pendingAnswers[0]!({ response: QUIT });
    await t.settle();
    expect(t.dialogs).toHaveLength(2);
    expect(t.quits).toEqual([]);
  });

  it('forgets an earlier confirmation once the user keeps a later recording', async () => {
    const t = setUp([{ response: QUIT }, { response: KEEP }, { response: KEEP }]);
    const first = { status: 'recording', startedAt: t.now } as const;
    t.recorderState.write(first);
    await expect(t.guard.confirmQuit()).resolves.toBe(true);
    t.record();
    await t.attemptQuit();
    // The very record confirmed before is current again; the refusal in between cleared it.
    t.recorderState.write(first);
    await t.attemptQuit();
    expect(t.dialogs).toHaveLength(3);
    expect(t.quits).toEqual([]);
  });

  it('turns a second attempt away while the dialog is open', async () => {
    const t = setUp(['hold']);
    t.record();
    await t.attemptQuit();
    await t.attemptQuit();
    const { event } = t.closeWindow();
    expect(event.defaultPrevented).toBe(true);
    expect(t.dialogs).toHaveLength(1);
    expect(t.quits).toEqual([]);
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
    const t = setUp([{ response: QUIT }]);
    t.record();
    const { event, settled } = t.closeWindow();
    expect(event.defaultPrevented).toBe(true);
    await settled;
    expect(t.quits).toEqual(['quit']);
  });

  it('asks before an update restart; declining leaves the program and the recording running', async () => {
    const t = setUp([{ response: KEEP }, { response: QUIT }]);
    t.record();
    await expect(t.guard.confirmQuit()).resolves.toBe(false);
    expect(t.quits).toEqual([]);
    expect(t.recorderState.read().status).toBe('recording');
    await expect(t.guard.confirmQuit()).resolves.toBe(true);
    expect(t.dialogs).toHaveLength(2);
  });

  it.each(['did-navigate', 'render-process-gone'])('stops asking after the page emits %s', async (event) => {
    const t = setUp();
    t.record();
    t.window.webContents.emit(event);
    expect(t.recorderState.read()).toEqual({ status: 'idle' });
    await t.attemptQuit();
    expect(t.dialogs).toEqual([]);
    expect(t.quits).toEqual(['quit']);
  });

  it('keeps the quit cancelled and logs when the dialog fails, and can ask again later', async () => {
    const t = setUp([new Error('no display'), new Error('still none')]);
    t.record();
    await t.attemptQuit();
    expect(t.quits).toEqual([]);
    expect(t.logger.lines).toEqual([{ level: 'error', value: 'Quit dialog failed: no display' }]);
    await expect(t.guard.confirmQuit()).resolves.toBe(false);
    expect(t.dialogs).toHaveLength(2);
    expect(t.logger.lines).toHaveLength(2);
  });
});
