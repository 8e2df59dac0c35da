import { describe, expect, it } from 'vitest';

import { toReadyDetection } from './to-ready-detection.js';

const model = (id: string, isDefault: boolean) => ({
  id,
  displayName: id,
  description: '',
  isDefault,
  supportedReasoningEfforts: [],
});

describe('toReadyDetection', () => {
  it.each([
    [
      { type: 'chatgpt', planType: ' pro ' },
      { type: 'subscription', plan: 'pro' },
    ],
    [{ type: 'chatgpt', planType: '   ' }, { type: 'subscription' }],
    [{ type: 'chatgpt', planType: null }, { type: 'subscription' }],
    [{ type: 'apiKey', planType: 'pro' }, { type: 'api_key' }],
    [{ type: 'amazonBedrock' }, { type: 'api_key' }],
  ])('maps the account %j', (account, expected) => {
    expect(toReadyDetection('1.2.3', account, [])).toMatchObject({
      account: expected,
    });
  });

  it.each([
    [[model('a', false), model('b', true), model('c', true)], 'b'],
    [[model('a', false)], null],
    [[], null],
  ])('takes the first default model', (models, defaultModelId) => {
    expect(toReadyDetection('1.2.3', { type: 'apiKey' }, models)).toMatchObject({ defaultModelId });
  });
});
