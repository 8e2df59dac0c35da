import { mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { HarnessDetection } from './harness-contract.js';
import {
  createReusedDetection,
  DETECTION_REUSE_MILLISECONDS,
  type DetectionInputs,
} from './reuse-detection.js';

const READY: HarnessDetection = {
  status: 'ready',
  version: '2.1.0',
  account: { type: 'api_key' },
  models: [{ id: 'm', name: 'M', description: '', efforts: [] }],
  defaultModelId: 'm',
};

/** A whole second, which every file system keeps exactly. */
const FILE_TIME = 1_700_000_000;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'reuse-detection-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** An agent world: an executable behind a link on the search path, a settings file, a clock. */
function world(detection: HarnessDetection = READY) {
  const binary = join(folder, 'agent-1.0');
  const link = join(folder, 'agent');
  const settings = join(folder, 'settings.json');
  const credentials = join(folder, 'credentials.json');
  writeFileSync(binary, '#!/bin/sh\necho 1.0.0\n');
  utimesSync(binary, FILE_TIME, FILE_TIME);
  symlinkSync(binary, link);
  writeFileSync(settings, '{}');
  let now = 1_000_000;
  // The agent's own state file, of which only the account counts; it is made by the first session.
  const state = join(folder, 'state.json');
  const inputs: DetectionInputs = {
    executable: link,
    files: [settings, credentials],
    members: [{ path: state, keys: ['account'] }],
  };
  const detect = vi.fn(() => Promise.resolve(detection));
  const reused = createReusedDetection({
    detect,
    readInputs: () => Promise.resolve(inputs),
    now: () => now,
  });
  return {
    binary,
    link,
    settings,
    credentials,
    state,
    inputs,
    detect,
    reused,
    advance: (milliseconds: number) => {
      now += milliseconds;
    },
  };
}

type World = ReturnType<typeof world>;

describe('createReusedDetection', () => {
  type Change = { when: string; detections: 1 | 2; change: (agent: World) => void };
  it.each<Change>([
    {
      when: 'nothing changed and the bound has not passed',
      detections: 1,
      change: (agent) => agent.advance(DETECTION_REUSE_MILLISECONDS - 1),
    },
    {
      when: 'the bound has passed',
      detections: 2,
      change: (agent) => agent.advance(DETECTION_REUSE_MILLISECONDS),
    },
    {
      when: 'the executable was rewritten',
      detections: 2,
      change: (agent) => writeFileSync(agent.binary, '#!/bin/sh\necho 1.0.10\n'),
    },
    {
      when: 'the executable is another file of the same size and time',
      detections: 2,
      change: (agent) => {
        // The old file stays, so that the new one cannot get its inode.
        renameSync(agent.binary, `${agent.binary}.old`);
        writeFileSync(agent.binary, '#!/bin/sh\necho 1.0.1\n');
        utimesSync(agent.binary, FILE_TIME, FILE_TIME);
      },
    },
    {
      when: 'the search path leads to another executable',
      detections: 2,
      change: (agent) => {
        const other = join(folder, 'agent-2.0');
        writeFileSync(other, '#!/bin/sh\necho 1.0.0\n');
        agent.inputs.executable = other;
      },
    },
    {
      when: 'the settings file changed',
      detections: 2,
      change: (agent) => writeFileSync(agent.settings, '{"model":"opus"}'),
    },
    {
      when: 'a credentials file appeared',
      detections: 2,
      change: (agent) => writeFileSync(agent.credentials, '{"token":"t"}'),
    },
    { when: 'the settings file is gone', detections: 2, change: (agent) => unlinkSync(agent.settings) },
    {
      when: 'the agent made its state file without an account',
      detections: 1,
      change: (agent) => writeFileSync(agent.state, '{"startups":1}'),
    },
    {
      when: 'an account appeared in the state file',
      detections: 2,
      change: (agent) => writeFileSync(agent.state, '{"startups":1,"account":{"email":"a@b.c"}}'),
    },
    {
      when: 'the state file is no longer JSON',
      detections: 2,
      change: (agent) => writeFileSync(agent.state, '{"startups":'),
    },
  ])(
    'after a ready detection, when $when, makes $detections detection(s) in all',
    async ({ change, detections }) => {
      const agent = world();
      await expect(agent.reused({ reuse: true })).resolves.toEqual(READY);
      change(agent);
      await expect(agent.reused({ reuse: true })).resolves.toEqual(READY);
      expect(agent.detect).toHaveBeenCalledTimes(detections);
    },
  );

  it('detects afresh for a request that does not allow reuse, and keeps that answer for the next', async () => {
    const agent = world();
    await agent.reused();
    await agent.reused();
    await agent.reused({ reuse: true });
    expect(agent.detect).toHaveBeenCalledTimes(2);
  });

  it('never reuses a detection that is not ready', async () => {
    const agent = world({ status: 'signed_out', version: '1.0.0' });
    await agent.reused({ reuse: true });
    await agent.reused({ reuse: true });
    expect(agent.detect).toHaveBeenCalledTimes(2);
  });

  it('lets requests at the same time share one fresh detection', async () => {
    const agent = world();
    const answers = await Promise.all([agent.reused({ reuse: true }), agent.reused({ reuse: true })]);
    expect(answers).toEqual([READY, READY]);
    expect(agent.detect).toHaveBeenCalledTimes(1);
  });

  it('keeps no answer of a failed detection', async () => {
    const agent = world();
    agent.detect.mockRejectedValueOnce(
      new Error('Claude Code did not report its sign-in and models in time'),
    );
    await expect(agent.reused({ reuse: true })).rejects.toThrow('in time');
    await expect(agent.reused({ reuse: true })).resolves.toEqual(READY);
    expect(agent.detect).toHaveBeenCalledTimes(2);
  });

  describe('after a turn failed as signed out', () => {
    it('says signed out, without a fresh detection, to every request while the files stay as they were', async () => {
      const agent = world();
      await agent.reused({ reuse: true });
      await agent.reused.markSignedOut();
      for (const reuse of [true, false]) {
        await expect(agent.reused({ reuse })).resolves.toEqual({ status: 'signed_out', version: '2.1.0' });
      }
      agent.advance(DETECTION_REUSE_MILLISECONDS * 10);
      await expect(agent.reused()).resolves.toEqual({ status: 'signed_out', version: '2.1.0' });
      expect(agent.detect).toHaveBeenCalledTimes(1);
    });

    it('says signed out from the first detection on when the turn failed before any detection here', async () => {
      const agent = world();
      await agent.reused.markSignedOut();
      for (const reuse of [false, true, false]) {
        await expect(agent.reused({ reuse })).resolves.toEqual({ status: 'signed_out', version: '2.1.0' });
      }
      expect(agent.detect).toHaveBeenCalledTimes(1);
    });

    it('detects afresh once a file changed (a new sign-in), and stays with what that finds', async () => {
      const agent = world();
      await agent.reused();
      await agent.reused.markSignedOut();
      writeFileSync(agent.credentials, '{"token":"new"}');
      await expect(agent.reused({ reuse: true })).resolves.toEqual(READY);
      // Changed back later, the files are the ones of the failed sign-in; the mark is gone all the same.
      unlinkSync(agent.credentials);
      await expect(agent.reused({ reuse: true })).resolves.toEqual(READY);
      expect(agent.detect).toHaveBeenCalledTimes(3);
    });
  });
});
