import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HarnessDetection } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createQueryClient } from '../query-client/create-query-client.js';
import { HARNESS_STATUS_SHARED_MS, createHarnessHandlers } from './create-harness-handlers.js';
import { detectHarnessStatus } from './detect-harness-status.js';
import type { HarnessHostRequestInput } from './harness-host.js';
import { toHarnessesReport } from './to-harnesses-report.js';
import { watchHarnesses } from './watch-harnesses.js';

const models = [{ id: 'gpt-5', name: 'GPT-5', description: 'Fast', efforts: ['low', 'medium'] }];
const ready = (version: string): HarnessDetection => ({
  status: 'ready',
  version,
  account: { type: 'subscription', plan: 'Pro' },
  models,
  defaultModelId: 'gpt-5',
});
const signedOut: HarnessDetection = { status: 'signed_out', version: '2.0.0' };
const notInstalled: HarnessDetection = { status: 'not_installed' };

function detectionsHost(detections: { claude_code: HarnessDetection; codex: HarnessDetection }) {
  return createFakeHarnessHost((request: HarnessHostRequestInput) => {
    if (request.type !== 'detect') throw new Error(`unexpected ${request.type}`);
    return detections[request.harness];
  });
}

describe('the harness status and its report', () => {
  it.each([
    {
      name: 'codex ready, Claude Code not installed',
      detections: { claude_code: notInstalled, codex: ready('0.1') },
      installed: ['codex'],
    },
    {
      name: 'Claude Code signed out, codex ready',
      detections: { claude_code: signedOut, codex: ready('0.1') },
      installed: ['codex'],
    },
    {
      name: 'both ready, in the contract order',
      detections: { claude_code: ready('2.1'), codex: ready('0.1') },
      installed: ['claude_code', 'codex'],
    },
  ] as const)('$name', async ({ detections, installed }) => {
    const detected = await detectHarnessStatus(detectionsHost(detections));
    expect(detected.status.claudeCode).not.toHaveProperty('models');
    expect(detected.status.codex).not.toHaveProperty('defaultModelId');
    if (detections.claude_code.status === 'not_installed') {
      expect(detected.status.claudeCode).toEqual({ status: 'not_installed' });
    }
    const report = toHarnessesReport(detected);
    expect(report.installedHarnesses).toEqual(installed);
    expect(Object.keys(report.harnessModels)).toEqual(installed);
    for (const harness of installed) {
      expect(report.harnessModels[harness]).toEqual({ models, defaultModelId: 'gpt-5' });
    }
  });

  it('fails when either detection fails', async () => {
    const host = createFakeHarnessHost((request) => {
      if (request.type === 'detect' && request.harness === 'codex')
        throw new Error('codex detection timed out');
      return notInstalled;
    });
    await expect(detectHarnessStatus(host)).rejects.toThrow('codex detection timed out');
  });
});

describe('watchHarnesses and the harness handlers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp() {
    const state = { fail: false, version: 1 };
    const host = createFakeHarnessHost((request) => {
      if (request.type !== 'detect') throw new Error(`unexpected ${request.type}`);
      if (state.fail) throw new Error('The harness host exited with code 1');
      return request.harness === 'codex' ? ready(`0.${state.version}`) : notInstalled;
    });
    const logger = createFakeLogger();
    const focusSource = new EventEmitter();
    const queryClient = createQueryClient({ logger, focusSource });
    const report = vi.fn();
    const { readHarnesses } = watchHarnesses({ queryClient, host, report });
    const fetches = () => host.requests.length / 2;
    return { state, host, logger, focusSource, queryClient, report, readHarnesses, fetches };
  }

  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('fetches at once, serves the cache for a minute, then refreshes on the next read', async () => {
    const { readHarnesses, report, fetches } = setUp();
    expect(readHarnesses()).toBeUndefined();
    await settle();
    expect(fetches()).toBe(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(readHarnesses()?.installedHarnesses).toEqual(['codex']);
    await vi.advanceTimersByTimeAsync(59_000);
    readHarnesses();
    await settle();
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_001);
    readHarnesses();
    await settle();
    expect(fetches()).toBe(2);
    // Equal data is reported again: the connections decide whether to send it.
    expect(report).toHaveBeenCalledTimes(2);
  });

  it('refetches on window focus only once the data is stale', async () => {
    const { focusSource, fetches } = setUp();
    await settle();
    focusSource.emit('browser-window-blur');
    focusSource.emit('browser-window-focus');
    await settle();
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(61_000);
    focusSource.emit('browser-window-blur');
    expect(fetches()).toBe(1);
    focusSource.emit('browser-window-focus');
    await settle();
    expect(fetches()).toBe(2);
  });

  it('answers calls within a few seconds from one fetch, then detects afresh, and the watch reports each', async () => {
    const { queryClient, host, report, fetches, state } = setUp();
    await vi.advanceTimersByTimeAsync(HARNESS_STATUS_SHARED_MS + 1_000);
    state.version = 2;
    const handlers = createHarnessHandlers({ queryClient, host });
    const answers = await Promise.all([handlers.getStatus(), handlers.getStatus()]);
    expect(fetches()).toBe(2);
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]).toMatchObject({ claudeCode: { status: 'not_installed' }, codex: { version: '0.2' } });
    await vi.advanceTimersByTimeAsync(HARNESS_STATUS_SHARED_MS - 1_000);
    state.version = 3;
    await expect(handlers.getStatus()).resolves.toMatchObject({ codex: { version: '0.2' } });
    expect(fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(handlers.getStatus()).resolves.toMatchObject({ codex: { version: '0.3' } });
    expect(fetches()).toBe(3);
    await settle();
    expect(report).toHaveBeenCalledTimes(3);
  });

  it('keeps the last report through a failed refresh, logs a warning and reports nothing', async () => {
    const { queryClient, host, readHarnesses, report, logger, state } = setUp();
    await settle();
    const before = readHarnesses();
    state.fail = true;
    await vi.advanceTimersByTimeAsync(HARNESS_STATUS_SHARED_MS);
    await expect(createHarnessHandlers({ queryClient, host }).getStatus()).rejects.toThrow(
      'exited with code 1',
    );
    await vi.advanceTimersByTimeAsync(61_000);
    expect(readHarnesses()).toEqual(before);
    await settle();
    expect(readHarnesses()).toEqual(before);
    expect(report).toHaveBeenCalledTimes(1);
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(2);
  });
});
