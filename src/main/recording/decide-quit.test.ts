import { describe, expect, it } from 'vitest';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import type { RecorderStatus } from './create-recorder-state.js';
import { decideQuit, type QuitCause } from './decide-quit.js';

const RECORDING: RecorderStatus = { status: 'recording', startedAt: 0 };
const UPLOADING: RecorderStatus = { status: 'uploading' };
const IDLE: RecorderStatus = { status: 'idle' };
const RUN: RunSnapshot = {
  agentRunId: 'run-1',
  organizationId: 'org-1',
  harness: 'codex',
  folder: '/work',
  startedAt: 0,
  isRunning: true,
  isAwaitingApproval: false,
};

const STOPPING: QuitCause[] = ['quit', 'window-close', 'update'];

describe('decideQuit', () => {
  it.each([
    { name: 'neither', recorder: IDLE, runs: [], asks: null },
    { name: 'a recording', recorder: RECORDING, runs: [], asks: { recorder: RECORDING, runs: [] } },
    { name: 'an upload', recorder: UPLOADING, runs: [], asks: { recorder: UPLOADING, runs: [] } },
    { name: 'agents', recorder: IDLE, runs: [RUN, RUN], asks: { recorder: null, runs: [RUN, RUN] } },
    { name: 'both', recorder: RECORDING, runs: [RUN], asks: { recorder: RECORDING, runs: [RUN] } },
  ])('with $name at work, asks for every cause that stops the program', ({ recorder, runs, asks }) => {
    for (const cause of STOPPING) {
      expect(decideQuit({ cause, recorder, runs, isShuttingDown: false, isConfirmed: false })).toEqual(
        asks === null ? { action: 'allow' } : { action: 'confirm', ...asks },
      );
    }
  });

  it.each([
    { name: 'the window only hides', cause: 'window-hide', isShuttingDown: false, isConfirmed: false },
    { name: 'the system ends the session', cause: 'quit', isShuttingDown: true, isConfirmed: false },
    { name: 'an update, during a shutdown', cause: 'update', isShuttingDown: true, isConfirmed: false },
    { name: 'the person confirmed already', cause: 'quit', isShuttingDown: false, isConfirmed: true },
    { name: 'an update the person confirmed', cause: 'update', isShuttingDown: false, isConfirmed: true },
  ] as const)('lets a recording and agents go without asking when $name', (situation) => {
    expect(decideQuit({ ...situation, recorder: RECORDING, runs: [RUN] })).toEqual({ action: 'allow' });
  });
});
