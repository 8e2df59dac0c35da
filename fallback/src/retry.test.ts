import { describe, expect, it } from 'vitest';
import { createRetryAction } from './create-retry-action.js';
import { pickRetryDelayMs } from './retry-delays.js';
import { startRetryCountdown, toRetryStatus } from './retry-countdown.js';

describe('pickRetryDelayMs', () => {
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 16000],
    [4, 30000],
    [12, 30000],
    [Number.MAX_SAFE_INTEGER, 30000],
  ])('attempt %d waits %d ms', (attempt, ms) => {
    expect(pickRetryDelayMs(attempt)).toBe(ms);
  });
});

describe('createRetryAction', () => {
  it('goes back once however often it runs', () => {
    const replaced: string[] = [];
    const retry = createRetryAction('https://app.example.test/x', (url) => replaced.push(url));
    retry();
    retry();
    retry();
    expect(replaced).toEqual(['https://app.example.test/x']);
  });

  it('does nothing without a return address', () => {
    const replaced: string[] = [];
    const retry = createRetryAction(undefined, (url) => replaced.push(url));
    retry();
    expect(replaced).toEqual([]);
  });
});

describe('toRetryStatus', () => {
  it.each([
    [{ canRetry: false, tried: false, msLeft: 8000 }, { kind: 'none' }],
    [{ canRetry: false, tried: true, msLeft: 0 }, { kind: 'none' }],
    [{ canRetry: true, tried: true, msLeft: 5000 }, { kind: 'trying' }],
    [
      { canRetry: true, tried: false, msLeft: 8000 },
      { kind: 'waiting', seconds: 8 },
    ],
    [
      { canRetry: true, tried: false, msLeft: 7001 },
      { kind: 'waiting', seconds: 8 },
    ],
    [
      { canRetry: true, tried: false, msLeft: 1 },
      { kind: 'waiting', seconds: 1 },
    ],
    [
      { canRetry: true, tried: false, msLeft: -20 },
      { kind: 'waiting', seconds: 1 },
    ],
  ])('%j is %j', (input, status) => {
    expect(toRetryStatus(input)).toEqual(status);
  });
});

describe('startRetryCountdown', () => {
  /** A clock that moves only when told, with the timers it has been handed. */
  function manualClock() {
    let time = 0;
    let timers: { at: number; run: () => void }[] = [];
    return {
      now: () => time,
      setTimer: (run: () => void, ms: number) => void timers.push({ at: time + ms, run }),
      advance(ms: number) {
        const until = time + ms;
        for (;;) {
          const next = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
          if (!next) break;
          timers = timers.filter((timer) => timer !== next);
          time = next.at;
          next.run();
        }
        time = until;
      },
      pending: () => timers.length,
    };
  }

  function start(returnUrl: string | undefined, delayMs = 3000) {
    const clock = manualClock();
    const replaced: string[] = [];
    const countdown = startRetryCountdown({
      returnUrl,
      delayMs,
      replace: (url) => replaced.push(url),
      now: clock.now,
      setTimer: clock.setTimer,
    });
    const seen: string[] = [];
    countdown.subscribe(() => seen.push(JSON.stringify(countdown.getStatus())));
    return { clock, countdown, replaced, seen };
  }

  it('tells its listeners each whole second, then goes back once at the deadline', () => {
    const { clock, countdown, replaced, seen } = start('https://app.example.test/x');
    expect(countdown.getStatus()).toEqual({ kind: 'waiting', seconds: 3 });
    clock.advance(2999);
    expect([seen, replaced]).toEqual([
      ['{"kind":"waiting","seconds":2}', '{"kind":"waiting","seconds":1}'],
      [],
    ]);
    clock.advance(1);
    expect([countdown.getStatus(), replaced]).toEqual([{ kind: 'trying' }, ['https://app.example.test/x']]);
    clock.advance(60_000);
    expect([seen.length, replaced.length, clock.pending()]).toEqual([3, 1, 0]);
  });

  it('goes back on an early retry and stops counting', () => {
    const { clock, countdown, replaced, seen } = start('https://app.example.test/x', 30_000);
    clock.advance(1500);
    countdown.retry();
    countdown.retry();
    clock.advance(60_000);
    expect([countdown.getStatus(), replaced, seen]).toEqual([
      { kind: 'trying' },
      ['https://app.example.test/x'],
      ['{"kind":"waiting","seconds":29}', '{"kind":"trying"}'],
    ]);
  });

  it('says nothing and arms nothing without a return address', () => {
    const { clock, countdown, replaced, seen } = start(undefined);
    countdown.retry();
    clock.advance(60_000);
    expect([countdown.getStatus(), replaced, seen, clock.pending()]).toEqual([{ kind: 'none' }, [], [], 0]);
  });
});
