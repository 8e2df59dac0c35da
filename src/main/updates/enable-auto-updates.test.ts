import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type UpdateCheckScript } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { pickMessages, type Messages } from '../../libs/messages/index.js';
import { type UpdatePhase } from './advance-update.js';
import { UPDATE_CHECK_INTERVAL_MS, enableAutoUpdates } from './enable-auto-updates.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setUp({
  answers = [] as number[],
  confirm = () => Promise.resolve(true),
  script = [] as UpdateCheckScript[],
} = {}) {
  const fake = createFakeElectron({ folder: '/tmp/kovra-updates', isPackaged: true });
  const updater = fake.updater;
  updater.script.push(...script);
  fake.answerMessageBox(...answers);
  const logger = createFakeLogger();
  const phases: UpdatePhase[] = [];
  let messages: Messages = pickMessages('en', 'Kovra');
  const confirmQuit = vi.fn(confirm);
  const controller = enableAutoUpdates({
    updater,
    version: '0.58.0',
    logger,
    getMessages: () => messages,
    onPhaseChange: (phase) => phases.push(phase),
    confirmQuit,
    showMessageBox: (options) => fake.electron.dialog.showMessageBox(options),
  });
  const setLocale = (locale: string) => (messages = pickMessages(locale, 'Kovra'));
  const installs = () => updater.installs.map(({ isSilent, isForceRunAfter }) => [isSilent, isForceRunAfter]);
  return {
    fake,
    updater,
    logger,
    phases,
    boxes: fake.messageBoxes,
    controller,
    confirmQuit,
    setLocale,
    installs,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('enableAutoUpdates', () => {
  it('checks at once, hands the updater the logger, and shows nothing when an automatic check finds nothing', async () => {
    const { updater, logger, phases, boxes } = setUp();
    expect(updater.logger).toBe(logger);
    expect(updater.checks).toBe(1);
    updater.emit('update-not-available');
    await flush();
    expect(phases).toEqual(['checking', 'idle']);
    expect(boxes).toEqual([]);
  });

  it('answers a manual check that finds nothing with the running version', async () => {
    const { updater, controller, boxes } = setUp();
    updater.emit('update-not-available');
    controller.checkForUpdates();
    expect(updater.checks).toBe(2);
    updater.emit('update-not-available');
    await flush();
    expect(boxes).toEqual([{ type: 'info', message: 'Kovra is up to date (v0.58.0)', buttons: ['OK'] }]);
  });

  it('shows the failed-check box for a manual check only; an automatic failure stays with the updater log', async () => {
    const { updater, controller, boxes, setLocale } = setUp();
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    await flush();
    expect(boxes).toEqual([]);

    setLocale('de');
    controller.checkForUpdates();
    updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    await flush();
    const german = pickMessages('de', 'Kovra');
    expect(boxes).toEqual([
      {
        type: 'warning',
        message: german.update_check_failed_title,
        detail: german.update_check_failed_description,
        buttons: [german.update_ok],
      },
    ]);
  });

  it('stays quiet through the download of a manual check, then offers the restart; Later keeps the update ready', async () => {
    const { updater, controller, boxes, phases, confirmQuit, installs } = setUp({ answers: [1] });
    updater.emit('update-not-available');
    controller.checkForUpdates();
    updater.emit('update-available');
    await flush();
    expect(boxes).toEqual([]);
    updater.emit('error', new Error('download failed'));
    await flush();
    expect(boxes).toEqual([]);

    controller.checkForUpdates();
    updater.emit('update-available');
    updater.emit('update-downloaded');
    await flush();
    expect(boxes).toEqual([
      {
        type: 'info',
        message: 'Update ready',
        detail: 'Restart Kovra now to install the update, or it installs the next time you quit.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(phases.at(-1)).toBe('ready');
    expect(confirmQuit).not.toHaveBeenCalled();

    // Errors after the update is ready change nothing; Restart to Update from the menu installs.
    updater.emit('error', new Error('late'));
    controller.restartToUpdate();
    await flush();
    expect(confirmQuit).toHaveBeenCalledOnce();
    expect(installs()).toEqual([[true, true]]);
    expect(phases.at(-1)).toBe('ready');
  });

  it('restarts at once from Restart Now when the quit guard agrees', async () => {
    const { updater, installs } = setUp({ answers: [0] });
    updater.emit('update-downloaded');
    await flush();
    expect(installs()).toEqual([[true, true]]);
  });

  it('keeps the update ready when the quit guard refuses, and logs a failing guard', async () => {
    const refused = setUp({ answers: [0], confirm: () => Promise.resolve(false) });
    refused.updater.emit('update-downloaded');
    await flush();
    expect(refused.confirmQuit).toHaveBeenCalledOnce();
    expect(refused.installs()).toEqual([]);
    expect(refused.phases).toEqual(['checking', 'ready']);

    const broken = setUp({ confirm: () => Promise.reject(new Error('dialog failed')) });
    broken.controller.restartToUpdate();
    await flush();
    expect(broken.installs()).toEqual([]);
    expect(broken.logger.lines).toMatchObject([{ level: 'error', value: { message: 'dialog failed' } }]);
  });

  it('checks again every four hours, but only from idle', async () => {
    const { updater, phases } = setUp();
    updater.emit('update-not-available');
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);

    updater.emit('update-available');
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
    updater.emit('update-downloaded');
    await flush();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
    expect(phases).toEqual(['checking', 'idle', 'checking', 'downloading', 'ready']);
  });

  it('moves to ready and offers the restart for a download nobody checked for', async () => {
    const { updater, boxes, phases } = setUp();
    updater.emit('update-not-available');
    updater.emit('update-downloaded');
    await flush();
    expect(phases).toEqual(['checking', 'idle', 'ready']);
    expect(boxes.map((box) => box.message)).toEqual(['Update ready']);
  });

  it('waits on the download of a check and ignores its failure, and logs a box that cannot be shown', async () => {
    const { updater, controller, logger, phases, fake } = setUp({
      script: [{ outcome: 'available', version: '0.59.0', download: new Error('download broke') }],
    });
    await flush();
    await flush();
    expect(phases).toEqual(['checking', 'downloading', 'idle']);
    expect(logger.lines).toEqual([]);

    fake.answerMessageBox(new Error('no display'));
    controller.checkForUpdates();
    updater.emit('update-not-available');
    await flush();
    expect(logger.lines).toMatchObject([{ level: 'error', value: { message: 'no display' } }]);
  });

  it('runs a whole update found by the first check: download, ready box, Restart Now, install after the quit', async () => {
    const { fake, boxes, phases } = setUp({
      answers: [0],
      script: [{ outcome: 'available', version: '0.59.0' }],
    });
    vi.useRealTimers();
    await vi.waitFor(() => expect(fake.app.hasExited()).toBe(true));
    expect(phases).toEqual(['checking', 'downloading', 'ready']);
    expect(boxes.map((box) => box.message)).toEqual(['Update ready']);
    expect(fake.app.events).toEqual(['before-quit', 'will-quit', 'quit']);
  });
});
