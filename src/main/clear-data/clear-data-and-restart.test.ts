import type { MessageBoxOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { pickMessages } from '../../libs/messages/index.js';
import { clearDataAndRestart } from './clear-data-and-restart.js';
import { openFolder } from './open-folder.js';

function setUp({
  response = () => Promise.resolve(0),
  unlink = () => Promise.resolve(),
  clearStorageData = () => Promise.resolve(),
}: {
  response?: () => Promise<number>;
  unlink?: () => Promise<void>;
  clearStorageData?: () => Promise<void>;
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
      relaunch: () => steps.push('relaunch'),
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
    ['cancelled', () => Promise.resolve(1)],
    ['a box that cannot be shown', () => Promise.reject(new Error('no display'))],
  ])('does nothing when %s', async (_name, response) => {
    const { run, steps } = setUp({ response });
    await run();
    expect(steps).toEqual([]);
  });

  it('unlinks, clears storage then the cache, and relaunches once confirmed', async () => {
    const { run, steps, logger } = setUp();
    await run();
    expect(steps).toEqual(['unlink', 'storage', 'cache', 'relaunch']);
    expect(logger.lines).toEqual([{ level: 'info', value: 'Clearing data and restarting' }]);
  });

  it('goes on after a failed unlink but stops before the relaunch when storage cannot be cleared', async () => {
    const unlinkFails = setUp({ unlink: () => Promise.reject(new Error('server down')) });
    await unlinkFails.run();
    expect(unlinkFails.steps).toEqual(['storage', 'cache', 'relaunch']);
    expect(unlinkFails.logger.lines[1]).toMatchObject({ level: 'error', value: { message: 'server down' } });

    const storageFails = setUp({ clearStorageData: () => Promise.reject(new Error('locked')) });
    await storageFails.run();
    expect(storageFails.steps).toEqual(['unlink']);
    expect(storageFails.logger.lines[1]).toMatchObject({ level: 'error', value: { message: 'locked' } });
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
