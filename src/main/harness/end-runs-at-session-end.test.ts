import { describe, expect, it } from 'vitest';
import { createReadyFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { endRunsAtSessionEnd } from './end-runs-at-session-end.js';

function setUp(platform: NodeJS.Platform = 'win32') {
  const fake = createReadyFakeElectron({ folder: '/tmp/kovra-session-end', platform });
  const window = new fake.electron.BrowserWindow({ show: false });
  const steps: string[] = [];
  const ending = endRunsAtSessionEnd({
    powerMonitor: fake.electron.powerMonitor,
    window,
    interruptRuns: () => {
      steps.push('interrupt runs');
      return Promise.resolve();
    },
    keepReports: () => {
      steps.push('keep reports');
      return Promise.resolve();
    },
    quit: () => steps.push('quit'),
    logger: createFakeLogger(),
  });
  return { fake, window, steps, ending };
}

describe('endRunsAtSessionEnd', () => {
  it.each([
    ['a shutdown on Linux', 'linux', (t: ReturnType<typeof setUp>) => t.fake.shutDown()],
    ['a shutdown on macOS', 'darwin', (t: ReturnType<typeof setUp>) => t.fake.shutDown()],
    ['a Windows log-off', 'win32', (t: ReturnType<typeof setUp>) => t.fake.endSession(t.window, ['logoff'])],
    [
      'a Windows session end without the query',
      'win32',
      (t: ReturnType<typeof setUp>) => t.window.emit('session-end', { reasons: ['shutdown'] }),
    ],
  ] as const)('ends the runs, keeps their reports and quits once on %s', (_name, platform, announce) => {
    const t = setUp(platform);
    expect(t.ending.isEnding()).toBe(false);
    announce(t);
    expect(t.steps).toEqual(['interrupt runs', 'keep reports', 'quit']);
    expect(t.ending.isEnding()).toBe(true);
  });

  it('neither delays nor refuses a Windows session end, and holds a shutdown until the program quits', () => {
    const t = setUp();
    const { queried } = t.fake.endSession(t.window);
    expect(queried.defaultPrevented).toBe(false);
    // 'shutdown' comes on Linux and macOS only.
    const linux = setUp('linux');
    const shutdown = { defaultPrevented: false, preventDefault: () => (shutdown.defaultPrevented = true) };
    linux.fake.electron.powerMonitor.emit('shutdown', shutdown);
    expect(shutdown.defaultPrevented).toBe(true);
  });
});
