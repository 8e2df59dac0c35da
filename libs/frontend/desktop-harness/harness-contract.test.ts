import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { withExtraKey } from '../../../test/record-mutations.js';
import {
  claudeCodeSessionOptionsSchema,
  codexSessionOptionsSchema,
  harnessDetectionSchema,
  harnessEventSchema,
  harnessModelSchema,
} from './harness-contract.js';
import { harnessHostMessageSchema } from './harness-host-protocol.js';

const model = { id: 'gpt-5', name: 'GPT-5', description: '', efforts: ['low', 'high'] };
const readyDetection = {
  status: 'ready',
  version: '0.177.3',
  account: { type: 'subscription', plan: 'pro' },
  models: [model],
  defaultModelId: 'gpt-5',
};
const kovraMcp = {
  url: 'https://kovra.com/mcp',
  token: 'run-token',
  deniedUrlPatterns: ['https://kovra.com/*'],
};
const sessionOptions = { cwd: '/work/repo', model: 'gpt-5', kovraMcp: null };

const sampleEvents = [
  { type: 'turn.started', turnId: 't1' },
  { type: 'text.delta', text: 'Hel' },
  { type: 'text.completed', text: 'Hello' },
  { type: 'step.started', stepId: 's1', kind: 'command', title: 'npm test' },
  { type: 'step.completed', stepId: 's1', kind: 'mcp', title: 'kovra.search', outcome: 'declined' },
  {
    type: 'approval.requested',
    approvalId: 'a1',
    kind: 'file_change',
    title: 'src/a.ts',
    detail: 'needs a fix',
  },
  { type: 'approval.resolved', approvalId: 'a1', decision: 'allow_for_turn' },
  { type: 'usage.updated', inputTokens: 10, outputTokens: 0, contextWindow: 200000 },
  { type: 'turn.continued', turnId: 't1' },
  { type: 'turn.completed', turnId: 't1', status: 'failed', failure: { code: 'usage_limit', message: '' } },
];

describe('harness events', () => {
  it.each([
    ['an extra key', { type: 'turn.started', turnId: 't1', extra: 1 }],
    [
      'a detail that is not text',
      { type: 'approval.requested', approvalId: 'a', kind: 'command', title: 'ls', detail: 3 },
    ],
    ['an unknown type', { type: 'turn.paused', turnId: 't1' }],
    ['a blank turn id', { type: 'turn.started', turnId: '  ' }],
    ['negative tokens', { type: 'usage.updated', inputTokens: -1, outputTokens: 0 }],
    ['fractional tokens', { type: 'usage.updated', inputTokens: 1.5, outputTokens: 0 }],
    ['an unknown step kind', { type: 'step.started', stepId: 's', kind: 'shell', title: '' }],
    [
      'a failure with an extra key',
      {
        type: 'turn.completed',
        turnId: 't',
        status: 'failed',
        failure: { code: 'signed_out', message: '', at: 1 },
      },
    ],
  ])('rejects %s', (_case, event) => {
    expect(harnessEventSchema.safeParse(event).success).toBe(false);
  });

  it('trims titles and details but passes reply text on unchanged', () => {
    expect(
      harnessEventSchema.parse({
        type: 'approval.requested',
        approvalId: ' a1 ',
        kind: 'command',
        title: ' ls -la ',
        detail: ' why \n',
      }),
    ).toEqual({
      type: 'approval.requested',
      approvalId: 'a1',
      kind: 'command',
      title: 'ls -la',
      detail: 'why',
    });
    expect(harnessEventSchema.parse({ type: 'text.delta', text: ' \n ' })).toEqual({
      type: 'text.delta',
      text: ' \n ',
    });
    expect(harnessEventSchema.parse({ type: 'text.completed', text: '' })).toEqual({
      type: 'text.completed',
      text: '',
    });
  });

  it('accepts every sample, and none of them with an unlisted key at any depth', () => {
    for (const event of sampleEvents) expect(harnessEventSchema.parse(event)).toEqual(event);
    fc.assert(
      fc.property(withExtraKey(sampleEvents), (event) => {
        expect(harnessEventSchema.safeParse(event).success).toBe(false);
        expect(harnessHostMessageSchema.safeParse({ type: 'event', sessionId: 's', event }).success).toBe(
          false,
        );
      }),
      { numRuns: 2000 },
    );
  });
});

describe('session options', () => {
  it.each([
    [
      'a cwd with spaces around it',
      { ...sessionOptions, cwd: '  /work/repo  ' },
      { ...sessionOptions, cwd: '/work/repo' },
    ],
    ['kovraMcp null', sessionOptions, sessionOptions],
    ['a kovraMcp record', { ...sessionOptions, kovraMcp }, { ...sessionOptions, kovraMcp }],
    ['a mode of its own', { ...sessionOptions, mode: 'read-only' }, { ...sessionOptions, mode: 'read-only' }],
  ])('accepts %s', (_case, options, parsed) => {
    expect(codexSessionOptionsSchema.parse(options)).toEqual(parsed);
  });

  it.each([
    ['a relative cwd', { ...sessionOptions, cwd: 'work/repo' }],
    ['an empty cwd', { ...sessionOptions, cwd: '' }],
    ['a missing kovraMcp', { cwd: '/work', model: 'gpt-5' }],
    ['a blank model', { ...sessionOptions, model: ' ' }],
    ['a blank effort', { ...sessionOptions, effort: '' }],
    ['the other harness mode', { ...sessionOptions, mode: 'plan' }],
    [
      'an MCP URL that is not http',
      { ...sessionOptions, kovraMcp: { ...kovraMcp, url: 'file:///etc/passwd' } },
    ],
    ['a relative MCP URL', { ...sessionOptions, kovraMcp: { ...kovraMcp, url: '/mcp' } }],
    ['a blank MCP token', { ...sessionOptions, kovraMcp: { ...kovraMcp, token: '  ' } }],
    ['a blank denied pattern', { ...sessionOptions, kovraMcp: { ...kovraMcp, deniedUrlPatterns: [' '] } }],
  ])('rejects %s for codex', (_case, options) => {
    expect(codexSessionOptionsSchema.safeParse(options).success).toBe(false);
  });

  it('tells the two harnesses apart by their modes', () => {
    expect(claudeCodeSessionOptionsSchema.safeParse({ ...sessionOptions, mode: 'plan' }).success).toBe(true);
    expect(claudeCodeSessionOptionsSchema.safeParse({ ...sessionOptions, mode: 'read-only' }).success).toBe(
      false,
    );
  });
});

describe('detections and models', () => {
  const models = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ ...model, id: `m${index}` }));

  it.each([
    ['not installed', { status: 'not_installed' }],
    ['signed out', { status: 'signed_out', version: '2.1.0' }],
    ['ready with no models and no default', { ...readyDetection, models: [], defaultModelId: null }],
    ['ready on an API key without a plan', { ...readyDetection, account: { type: 'api_key' } }],
    ['ready with 100 models', { ...readyDetection, models: models(100) }],
  ])('accepts %s', (_case, detection) => {
    expect(harnessDetectionSchema.safeParse(detection).success).toBe(true);
  });

  it.each([
    ['101 models', { ...readyDetection, models: models(101) }],
    ['a version on a not-installed detection', { status: 'not_installed', version: '1.0.0' }],
    ['a signed-out detection without a version', { status: 'signed_out' }],
    ['a missing default', { ...readyDetection, defaultModelId: undefined }],
    ['an unknown account type', { ...readyDetection, account: { type: 'team' } }],
  ])('rejects %s', (_case, detection) => {
    expect(harnessDetectionSchema.safeParse(detection).success).toBe(false);
  });

  it.each([
    ['an id of 101 characters', { id: 'x'.repeat(101) }],
    ['a name of 101 characters', { name: 'x'.repeat(101) }],
    ['a description of 501 characters', { description: 'x'.repeat(501) }],
    ['21 efforts', { efforts: Array.from({ length: 21 }, (_, index) => `e${index}`) }],
    ['an effort of 33 characters', { efforts: ['x'.repeat(33)] }],
  ])('rejects a model with %s', (_case, change) => {
    expect(harnessModelSchema.safeParse({ ...model, ...change }).success).toBe(false);
  });

  it('counts lengths after trimming', () => {
    expect(harnessModelSchema.parse({ ...model, name: ` ${'x'.repeat(100)} ` }).name).toHaveLength(100);
  });

  it('rejects a detection with an unlisted key at any depth', () => {
    fc.assert(
      fc.property(withExtraKey([readyDetection, { status: 'signed_out', version: '1' }]), (detection) => {
        expect(harnessDetectionSchema.safeParse(detection).success).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });
});
