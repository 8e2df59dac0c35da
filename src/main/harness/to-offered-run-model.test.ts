import { describe, expect, it } from 'vitest';
import { toOfferedRunModel } from './to-offered-run-model.js';
import { toRunFailureReason } from './to-run-failure-reason.js';
import { toTurnText } from './to-turn-text.js';

const list = {
  models: [
    { id: 'small', name: 'Small', description: '', efforts: [] },
    { id: 'large', name: 'Large', description: '', efforts: ['low', 'high'] },
  ],
  defaultModelId: 'large',
};

describe('toOfferedRunModel', () => {
  it.each([
    { model: null, effort: null, offered: { model: 'large', effort: null, replaced: null } },
    { model: 'large', effort: 'high', offered: { model: 'large', effort: 'high', replaced: null } },
    { model: 'small', effort: null, offered: { model: 'small', effort: null, replaced: null } },
    {
      model: 'huge',
      effort: null,
      offered: { model: 'large', effort: null, replaced: 'model huge with large' },
    },
    {
      model: 'huge',
      effort: 'low',
      offered: { model: 'large', effort: 'low', replaced: 'model huge with large' },
    },
    {
      model: 'small',
      effort: 'high',
      offered: { model: 'small', effort: null, replaced: 'effort high with none' },
    },
    {
      model: 'huge',
      effort: 'max',
      offered: { model: 'large', effort: null, replaced: 'model huge with large and effort max with none' },
    },
  ])('model $model, effort $effort', ({ model, effort, offered }) => {
    expect(toOfferedRunModel({ model, effort }, list)).toEqual(offered);
  });

  it('falls back to the first model when the default is not listed, and offers nothing from an empty list', () => {
    expect(toOfferedRunModel({ model: null, effort: null }, { ...list, defaultModelId: 'gone' })?.model).toBe(
      'small',
    );
    expect(toOfferedRunModel({ model: null, effort: null }, { ...list, defaultModelId: null })?.model).toBe(
      'small',
    );
    expect(
      toOfferedRunModel({ model: 'large', effort: null }, { models: [], defaultModelId: null }),
    ).toBeNull();
  });
});

describe('toTurnText', () => {
  const start = { history: 'History', sinceLastReply: 'Since', trigger: 'Trigger' };
  it.each([
    { isResumed: false, pendingSteers: [], text: 'History\n\nTrigger' },
    { isResumed: true, pendingSteers: ['one', 'two'], text: 'Since\n\nTrigger\n\none\n\ntwo' },
  ])('resumed $isResumed with $pendingSteers.length steers', ({ isResumed, pendingSteers, text }) => {
    expect(toTurnText({ start, isResumed, pendingSteers })).toBe(text);
  });
});

describe('toRunFailureReason', () => {
  it.each([
    [{ code: 'usage_limit', message: '' }, 'usage_limit'],
    [{ code: 'signed_out', message: '' }, 'harness_unavailable'],
    [{ code: 'process_exited', message: '' }, 'provider_error'],
    [{ code: 'provider_error', message: '' }, 'provider_error'],
    [undefined, 'provider_error'],
  ] as const)('%j -> %s', (failure, reason) => {
    expect(toRunFailureReason(failure)).toBe(reason);
  });
});
