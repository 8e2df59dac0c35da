import { describe, expect, it } from 'vitest';
import { toDetection, type ClaudeAccount, type ClaudeModelRow } from './to-detection.js';

const row = (value: string, resolvedModel?: string, efforts?: string[]): ClaudeModelRow => ({
  value,
  displayName: `${value} name`,
  description: `${value} description`,
  ...(resolvedModel === undefined ? {} : { resolvedModel }),
  ...(efforts === undefined ? {} : { supportedEffortLevels: efforts }),
});

describe('toDetection', () => {
  it.each<[string, ClaudeAccount | undefined, unknown]>([
    [
      'an API key from the environment',
      { tokenSource: 'none', apiKeySource: 'ANTHROPIC_API_KEY', apiProvider: 'firstParty' },
      { type: 'api_key' },
    ],
    [
      'another provider, even with a plan',
      { apiProvider: 'bedrock', subscriptionType: 'max' },
      { type: 'api_key' },
    ],
    ['a key helper', { tokenSource: 'apiKeyHelper' }, { type: 'api_key' }],
    ['an auth token', { tokenSource: 'ANTHROPIC_AUTH_TOKEN' }, { type: 'api_key' }],
    [
      'the first party alone',
      { apiProvider: 'firstParty', tokenSource: 'claude.ai', subscriptionType: 'pro' },
      { type: 'subscription', plan: 'pro' },
    ],
    ['an unset key source', { apiKeySource: 'none', tokenSource: 'claude.ai' }, { type: 'subscription' }],
    ['an empty key source', { apiKeySource: '', tokenSource: 'claude.ai' }, { type: 'subscription' }],
    ['no token but an e-mail', { tokenSource: 'none', email: 'a@b.c' }, { type: 'subscription' }],
    ['a plan of "none"', { tokenSource: 'claude.ai', subscriptionType: 'none' }, { type: 'subscription' }],
    ['no account record', undefined, { type: 'subscription' }],
  ])('is ready for %s', (_name, account, expected) => {
    expect(toDetection('2.1.0', account, [])).toMatchObject({
      status: 'ready',
      version: '2.1.0',
      account: expected,
    });
  });

  it.each<[string, ClaudeAccount]>([
    ['no token and nothing else', { tokenSource: 'none' }],
    [
      'no token, an unset plan and an unset key',
      { tokenSource: 'none', subscriptionType: 'none', apiKeySource: 'none' },
    ],
  ])('is signed out with %s', (_name, account) => {
    expect(toDetection('2.1.0', account, [row('default', 'x')])).toEqual({
      status: 'signed_out',
      version: '2.1.0',
    });
  });

  it('lists the models without the default row and finds the default model', () => {
    const detection = toDetection('2.1.0', { apiKeySource: 'ANTHROPIC_API_KEY' }, [
      row('default', 'model-x'),
      row('a', 'model-x', ['low', 'high']),
      row('b', 'model-y'),
      row('c', 'model-x'),
    ]);
    expect(detection).toEqual({
      status: 'ready',
      version: '2.1.0',
      account: { type: 'api_key' },
      models: [
        { id: 'a', name: 'a name', description: 'a description', efforts: ['low', 'high'] },
        { id: 'b', name: 'b name', description: 'b description', efforts: [] },
        { id: 'c', name: 'c name', description: 'c description', efforts: [] },
      ],
      defaultModelId: 'a',
    });
  });

  it.each([
    ['no default row', [row('a', 'model-x')]],
    ['a default row without a model', [row('default'), row('a', 'model-x')]],
    ['no row matching the default', [row('default', 'model-z'), row('a', 'model-x')]],
  ])('has no default model with %s', (_name, rows) => {
    expect(toDetection('2.1.0', undefined, rows)).toMatchObject({ defaultModelId: null });
  });
});
