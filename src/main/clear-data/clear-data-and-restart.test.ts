import type { MessageBoxOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { pickMessages } from '../../libs/messages/index.js';
import { createRecorderState } from '../recording/create-recorder-state.js';
import { guardQuit } from '../recording/guard-quit.js';
import { KEEP, QUIT } from '../recording/pick-quit-copy.js';
import { watchQuitting } from '../window/watch-quitting.js';
import { CLEAR_DATA_CONFIRM, clearDataAndRestart } from './clear-data-and-restart.js';
import { openFolder } from './open-folder.js';
import { restartProgram } from './restart-program.js';

function setUp({
  response = () => Promise.resolve(0),
  unlink = () => Promise.resolve(),
  clearStorageData = () => Promise.resolve(),
  confirmQuit = () => Promise.resolve(true),
}: {
  response?: () => Promise<number>;
  unlink?: () => Promise<void>;
  clearStorageData?: () => Promise<void>;
  confirmQuit?: () => Promise<boolean>;
} = {}) {
  const steps: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const logger = createFakeLogger();
  const run = (locale = 'en') =>
    clearDataAndRestart({
      session: {
        clearStorageData: () => clearStorageData().then(() => void steps.push('storage')),
        clearCache: () => Promise.resolve(void steps.push('cache')),
      },
      messages: pickMessages(locale, 'Kovra Staging'),
      unlinkComputer: () => unlink().then(() => void steps.push('unlink')),
      logger,
      showMessageBox: (options) => {
        boxes.push(options);
        return response().then((value) => ({ response: value }));
      },
      confirmQuit: () => confirmQuit().then((answer) => (steps.push(`confirmQuit ${answer}`), answer)),
      restart: () => steps.push('restart'),
    });
  return { run, steps, boxes, logger };
}

describe('clearDataAndRestart', () => {
  it('asks in the language it was given, with Cancel as the default and the dismissal', async () => {
    const { run, boxes } = setUp({ response: () => Promise.resolve(1) });
    await run('de');
    const de = pickMessages('de', 'Kovra Staging');
    expect(boxes).toEqual([
      {
        type: 'warning',
        message: de.clear_data_title,
        detail: de.clear_data_description,
        buttons: [de.clear_data_confirm, de.clear_data_cancel],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });

  it.each([
    ['cancelled', () => Promise.resolve(1), []],
    ['a box that cannot be shown', () => Promise.reject(new Error('no display')), []],
    ['confirmed, but the quit is held', () => Promise.resolve(0), ['confirmQuit false']],
  ])('wipes nothing when %s', async (_name, response, steps) => {
    const cleared = setUp({ response, confirmQuit: () => Promise.resolve(false) });
    await cleared.run();
    expect(cleared.steps).toEqual(steps);
  });

  it('asks the quit guard, unlinks, clears storage then the cache, and restarts once confirmed', async () => {
    const { run, steps, logger } = setUp();
    await run();
    expect(steps).toEqual(['confirmQuit true', 'unlink', 'storage', 'cache', 'restart']);
    expect(logger.lines).toEqual([{ level: 'info', value: 'Clearing data and restarting' }]);
  });

  it('goes on after a failed unlink but stops before the restart when storage cannot be cleared', async () => {
    const unlinkFails = setUp({ unlink: () => Promise.reject(new Error('server down')) });
    await unlinkFails.run();
    expect(unlinkFails.steps).toEqual(['confirmQuit true', 'storage', 'cache', 'restart']);
    expect(unlinkFails.logger.lines[1]).toMatchObject({ level: 'error', value: { message: 'server down' } });

    const storageFails = setUp({ clearStorageData: () => Promise.reject(new Error('locked')) });
    await storageFails.run();
    expect(storageFails.steps).toEqual(['confirmQuit true', 'unlink']);
    expect(storageFails.logger.lines[1]).toMatchObject({ level: 'error', value: { message: 'locked' } });
  });
});

describe('Clear Data and Restart during a recording', () => {
  /** The program with its main window, the quit guard and a recording running. */
  function recording() {
    const fake = createFakeElectron({ folder: '/tmp/kovra-clear' });
    fake.ready();
    const { isQuitting } = watchQuitting({ app: fake.app, nativeUpdater: fake.electron.autoUpdater });
    const window = new fake.electron.BrowserWindow({ show: false });
    const recorderState = createRecorderState();
    recorderState.write({ status: 'recording', startedAt: Date.now() });
    const messages = pickMessages('en', 'Kovra');
    const guard = guardQuit({
      app: fake.app,
      powerMonitor: fake.electron.powerMonitor,
      window,
      recorderState,
      getMessages: () => messages,
      showMessageBox: (options) => fake.electron.dialog.showMessageBox(options),
      logger: createFakeLogger(),
    });
    const run = () =>
      clearDataAndRestart({
        session: fake.defaultSession,
        messages,
        unlinkComputer: () => Promise.resolve(),
        logger: createFakeLogger(),
        showMessageBox: (options) => fake.electron.dialog.showMessageBox(options),
        confirmQuit: guard.confirmQuit,
        restart: () => restartProgram({ app: fake.app, isQuitting }),
      });
    return { fake, run };
  }

  it('keeps the data, the program and no relaunch when the user keeps recording', async () => {
    const { fake, run } = recording();
    fake.answerMessageBox(CLEAR_DATA_CONFIRM, KEEP);
    await run();
    expect(fake.defaultSession.cleared).toEqual([]);
    expect(fake.app.hasExited()).toBe(false);
    // The next ordinary quit, once the recording is over, does not start the program again.
    fake.app.quit();
    expect(fake.app.relaunches).toBe(0);
  });

  it('wipes, quits and relaunches once when the user stops the recording', async () => {
    const { fake, run } = recording();
    fake.answerMessageBox(CLEAR_DATA_CONFIRM, QUIT);
    await run();
    expect(fake.defaultSession.cleared).toEqual(['storage', 'cache']);
    expect(fake.app.events).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(fake.app.relaunches).toBe(1);
  });
});

describe('restartProgram', () => {
  it.each([
    ['the quit guard holds it', 'before-quit'],
    ['its last stage is held', 'will-quit'],
  ] as const)('relaunches only when the quit goes through, not when %s', (_name, heldAt) => {
    const fake = createFakeElectron({ folder: '/tmp/kovra-restart' });
    fake.ready();
    const { isQuitting } = watchQuitting({ app: fake.app, nativeUpdater: fake.electron.autoUpdater });
    let hold = true;
    fake.app.prependListener(heldAt, (event: { preventDefault: () => void }) => {
      if (hold) event.preventDefault();
    });
    restartProgram({ app: fake.app, isQuitting });
    expect([fake.app.hasExited(), fake.app.relaunches]).toEqual([false, 0]);
    // The next quit goes through: held at once, the restart left nothing behind; held at the
    // last stage, this is the restart's own quit finishing.
    hold = false;
    fake.app.quit();
    expect(fake.app.hasExited()).toBe(true);
    expect(fake.app.relaunches).toBe(heldAt === 'will-quit' ? 1 : 0);
  });
});

describe('openFolder', () => {
  it('fails with the reason the system gives', async () => {
    await expect(openFolder('/logs', { openPath: () => Promise.resolve('') })).resolves.toBeUndefined();
    await expect(openFolder('/logs', { openPath: () => Promise.resolve('No such folder') })).rejects.toThrow(
      'Could not open /logs: No such folder',
    );
  });
});
