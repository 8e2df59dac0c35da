import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { QUIT_STAGE_BOUND_MS, REPORTS_SETTLE_MS, stopHarnessOnQuit } from './stop-harness-on-quit.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp({
  interruptRuns,
  acknowledgedAfterMs = 0,
  isSessionEnding,
}: {
  interruptRuns: () => Promise<void>;
  isSessionEnding?: () => boolean;
  /** When the server has answered the interrupted runs' reports; null for never. */
  acknowledgedAfterMs?: number | null;
}) {
  const steps: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    quit: () => {
      steps.push('quit');
      app.willQuit();
    },
    /** Emits "will-quit" as Electron does; yields whether the quit went through. */
    willQuit: () => {
      let isPrevented = false;
      app.emit('will-quit', {
        preventDefault: () => {
          isPrevented = true;
        },
      });
      if (!isPrevented) steps.push('exit');
      return !isPrevented;
    },
  });
  const logger = createFakeLogger();
  stopHarnessOnQuit({
    app,
    interruptRuns: () => {
      steps.push('interrupt runs');
      return interruptRuns();
    },
    reports: {
      whenSettled: () => {
        steps.push('wait for acknowledgements');
        return new Promise((resolve) => {
          if (acknowledgedAfterMs !== null) setTimeout(resolve, acknowledgedAfterMs);
        });
      },
      keep: () => {
        steps.push('keep reports');
        return Promise.resolve();
      },
    },
    stopHost: () => {
      steps.push('stop host');
      return Promise.resolve();
    },
    logger,
    ...(isSessionEnding === undefined ? {} : { isSessionEnding }),
  });
  return { app, steps, logger };
}

const REPORT_STEPS = ['wait for acknowledgements', 'keep reports'];

describe('stopHarnessOnQuit', () => {
  it('holds the quit until the runs are interrupted and then the host is stopped, then quits', async () => {
    let finishRuns = (): void => undefined;
    const { app, steps } = setUp({
      interruptRuns: () =>
        new Promise((resolve) => {
          finishRuns = resolve;
        }),
    });
    expect(app.willQuit()).toBe(false);
    // A second quit while stopping is held too, and starts nothing new.
    expect(app.willQuit()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['interrupt runs']);
    finishRuns();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['interrupt runs', ...REPORT_STEPS, 'stop host', 'quit', 'exit']);
  });

  it.each([
    ['the server answers them', 1200, 1200],
    ['the server does not answer', null, REPORTS_SETTLE_MS],
  ])(
    'holds the host up to 3 s for the reports of the interrupted runs, keeping the rest, when %s',
    async (_name, acknowledgedAfterMs, heldMs) => {
      const { app, steps } = setUp({ interruptRuns: () => Promise.resolve(), acknowledgedAfterMs });
      app.willQuit();
      await vi.advanceTimersByTimeAsync(heldMs - 1);
      expect(steps).toEqual(['interrupt runs', 'wait for acknowledgements']);
      await vi.advanceTimersByTimeAsync(1);
      expect(steps).toEqual(['interrupt runs', ...REPORT_STEPS, 'stop host', 'quit', 'exit']);
    },
  );

  it('keeps the reports at once, without waiting for the server, while the system ends the session', async () => {
    const { app, steps } = setUp({
      interruptRuns: () => Promise.resolve(),
      acknowledgedAfterMs: null,
      isSessionEnding: () => true,
    });
    app.willQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(steps).toEqual(['interrupt runs', 'keep reports', 'stop host', 'quit', 'exit']);
  });

  it('stops the host anyway when the runs do not stop within the bound', async () => {
    const { steps, app, logger } = setUp({ interruptRuns: () => new Promise(() => undefined) });
    app.willQuit();
    await vi.advanceTimersByTimeAsync(QUIT_STAGE_BOUND_MS + 1);
    expect(steps).toEqual(['interrupt runs', ...REPORT_STEPS, 'stop host', 'quit', 'exit']);
    expect(logger.text()).toContain('The runs did not stop in time before quitting');
  });
});
