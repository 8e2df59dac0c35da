import { describe, expect, it } from 'vitest';
import {
  IDLE_UPDATE_STATE,
  advanceUpdate,
  type UpdateEffect,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from './advance-update.js';
import { isUpdaterEnabled } from './is-updater-enabled.js';

const at = (phase: UpdatePhase, isManualCheck = false): UpdateState => ({ phase, isManualCheck });
const manualCheck: UpdateEvent = { type: 'check', isManual: true };
const autoCheck: UpdateEvent = { type: 'check', isManual: false };
const available: UpdateEvent = { type: 'available' };
const notAvailable: UpdateEvent = { type: 'not-available' };
const downloaded: UpdateEvent = { type: 'downloaded' };
const failed: UpdateEvent = { type: 'failed' };

// Every event against every state; manual flags only where a state can hold one.
const states = [at('idle'), at('checking'), at('checking', true), at('downloading'), at('ready')];
type Row = [UpdateState, UpdateEvent, UpdateState | 'same', UpdateEffect | null];
const ignoring = (events: UpdateEvent[], ...at: UpdateState[]): Row[] =>
  at.flatMap((state) => events.map((event): Row => [state, event, 'same', null]));
const rows: Row[] = [
  [at('idle'), manualCheck, at('checking', true), 'start-check'],
  [at('idle'), autoCheck, at('checking'), 'start-check'],
  ...ignoring([manualCheck, autoCheck], ...states.slice(1)),
  ...states.map((state): Row => [state, downloaded, at('ready'), 'show-update-ready']),
  [at('ready'), failed, 'same', null],
  [at('checking', true), failed, at('idle'), 'show-check-failed'],
  [at('checking'), failed, at('idle'), null],
  [at('downloading'), failed, at('idle'), null],
  [at('idle'), failed, at('idle'), null],
  [at('checking'), available, at('downloading'), null],
  [at('checking', true), available, at('downloading'), null],
  [at('checking', true), notAvailable, at('idle'), 'show-up-to-date'],
  [at('checking'), notAvailable, at('idle'), null],
  ...ignoring([available, notAvailable], at('idle'), at('downloading'), at('ready')),
];

describe('advanceUpdate', () => {
  it.each(rows)('%j + %j', (state, event, next, effect) => {
    const result = advanceUpdate(state, event);
    expect(result).toEqual({ state: next === 'same' ? state : next, effect });
    if (next === 'same') expect(result.state).toBe(state);
  });

  it('covers every state and event', () => {
    const covered = new Set(rows.map(([state, event]) => JSON.stringify([state, event])));
    for (const state of states) {
      for (const event of [manualCheck, autoCheck, available, notAvailable, downloaded, failed]) {
        expect(covered.has(JSON.stringify([state, event])), JSON.stringify([state, event])).toBe(true);
      }
    }
  });

  it('starts from idle without a manual check', () => {
    expect(IDLE_UPDATE_STATE).toEqual(at('idle'));
  });
});

describe('isUpdaterEnabled', () => {
  it.each([
    [true, 'https://downloads.kovra.test/prod/', true],
    [false, 'https://downloads.kovra.test/prod/', false],
    [true, undefined, false],
    [true, '', false],
  ])('packaged %s, feed %s: %s', (isPackaged, feedUrl, expected) => {
    expect(isUpdaterEnabled({ isPackaged, feedUrl })).toBe(expected);
  });
});
