import { describe, expect, it } from 'vitest';
import { FakeFrame } from '../../../test/fakes/fake-web-contents.js';
import { FakeIpcMain } from '../../../test/fakes/fake-ipc.js';
import {
  bridgeContract,
  type PillAction,
  type TrayState,
} from '../../../libs/frontend/desktop-bridge/index.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { isBridgeCallerAllowed } from '../bridge/is-bridge-caller-allowed.js';
import { registerBridge } from '../bridge/register-bridge.js';
import { NOT_A_PILL_PATH } from '../pill/create-meeting-pill.js';
import { pickPillUrl } from '../pill/pick-pill-url.js';
import { createCaptureArming } from '../recording/create-capture-arming.js';
import { createCallChangeHandler } from './create-call-change-handler.js';
import { createMeetingHandlers } from './create-meeting-handlers.js';

const appOrigin = 'https://app.kovra.app';
const topicId = '0190f2a4-7b1c-7c3d-9e4f-5a6b7c8d9e0f';
type Sender = 'main' | 'pill';

function served({ restrictOwnAudio = true } = {}) {
  const done: string[] = [];
  const trayStates: TrayState[] = [];
  const relayed: PillAction[] = [];
  const call = { current: null as { id: string; name: string } | null };
  const arming = createCaptureArming({ ttlMs: 5_000 });
  const handlers = createMeetingHandlers({
    arming,
    restrictOwnAudio,
    tray: { setState: (state) => trayStates.push(state) },
    pill: {
      show: (path) => {
        if (pickPillUrl(path, appOrigin) === null) throw new Error(NOT_A_PILL_PATH);
        done.push(`show ${path}`);
      },
      hide: () => done.push('hide'),
      resize: ({ width, height }) => done.push(`resize ${width}x${height}`),
    },
    readCall: () => call.current,
    relayPillAction: (action) => relayed.push(action),
    revealMainWindow: () => done.push('reveal'),
    openSystemAudioSettings: () => done.push('open settings'),
  });
  const ipc = new FakeIpcMain();
  registerBridge(
    { meeting: bridgeContract.meeting },
    { meeting: handlers },
    {
      ipc,
      appOrigin,
      acceptsCaller: (channel, sender: Sender) => isBridgeCallerAllowed(channel, sender),
    },
  );
  const invoke = (
    channel: string,
    args: unknown[] = [],
    sender: Sender = 'main',
    url = `${appOrigin}/o/acme`,
  ) => ipc.invoke(`meeting.${channel}`, { sender, senderFrame: new FakeFrame(url) }, ...args);
  return { invoke, done, trayStates, relayed, call, arming };
}

const trayIdle = { status: 'idle', supported: true, microphones: [], microphoneId: null };
const pillPath = '/o/acme/desktop/meeting-pill?state=detected';

describe('createMeetingHandlers through the bridge', () => {
  it('arms a capture and tells the page whether it may leave our own audio out', async () => {
    for (const restrictOwnAudio of [true, false]) {
      const t = served({ restrictOwnAudio });
      await expect(t.invoke('armCapture')).resolves.toEqual({ restrictOwnAudio });
      expect(t.arming.isArmed()).toBe(true);
    }
  });

  it('hands the tray state, trimmed, to the tray', async () => {
    const t = served();
    const recording = { ...trayIdle, status: 'recording', startedAt: 10, place: '  Weekly sync ' };
    await expect(t.invoke('setTrayState', [recording])).resolves.toBeUndefined();
    expect(t.trayStates).toEqual([{ ...recording, place: 'Weekly sync' }]);
  });

  it('shows, resizes and hides the pill, and fails a refused pill path', async () => {
    const t = served();
    await t.invoke('showPill', [{ path: ` ${pillPath} ` }]);
    await t.invoke('resizePill', [{ width: 320.5, height: 96 }], 'pill');
    await t.invoke('hidePill');
    await expect(t.invoke('showPill', [{ path: '/o/acme/settings' }])).rejects.toThrow(NOT_A_PILL_PATH);
    expect(t.done).toEqual([`show ${pillPath}`, 'resize 320.5x96', 'hide']);
  });

  it.each([
    { action: { type: 'review' }, revealed: true },
    { action: { type: 'open-settings' }, revealed: true },
    { action: { type: 'dismiss' }, revealed: false },
    { action: { type: 'mute-app', appId: 'zoom' }, revealed: false },
    { action: { type: 'start', place: { type: 'topic', topicId }, discard: true }, revealed: false },
    { action: { type: 'start', place: { type: 'private' } }, revealed: false },
  ])(
    'relays the pill action $action.type, revealing the main window first: $revealed',
    async ({ action, revealed }) => {
      const t = served();
      await t.invoke('pillAction', [action], 'pill');
      expect(t.relayed).toEqual([action]);
      expect(t.done).toEqual(revealed ? ['reveal'] : []);
    },
  );

  it('opens the system audio settings and reads the current call', async () => {
    const t = served();
    await t.invoke('openSystemAudioSettings');
    await expect(t.invoke('getCall')).resolves.toEqual({ app: null });
    t.call.current = { id: 'zoom', name: 'Zoom' };
    await expect(t.invoke('getCall')).resolves.toEqual({ app: { id: 'zoom', name: 'Zoom' } });
    expect(t.done).toEqual(['open settings']);
  });

  it.each([
    ['armCapture', [true]],
    ['setTrayState', []],
    ['setTrayState', [{ ...trayIdle, status: 'recording', startedAt: 0 }]],
    [
      'setTrayState',
      [{ ...trayIdle, microphones: Array.from({ length: 65 }, (_, i) => ({ id: `m${i}`, label: 'Mic' })) }],
    ],
    ['setTrayState', [{ ...trayIdle, volume: 3 }]],
    ['setTrayState', [{ ...trayIdle, status: 'paused', elapsedMs: -1, place: 'x' }]],
    ['showPill', [{ path: '//evil.example/o/acme/desktop/meeting-pill' }]],
    ['showPill', [{ path: `/${'a'.repeat(2048)}` }]],
    ['showPill', [{ path: '/o/acme desktop' }]],
    ['showPill', [pillPath]],
    ['hidePill', [{}]],
    ['pillAction', [{ type: 'start', place: { type: 'private' }, discard: false }]],
    ['pillAction', [{ type: 'start', place: { type: 'topic', topicId: 'not-a-uuid' } }]],
    ['pillAction', [{ type: 'mute-app' }]],
    ['pillAction', [{ type: 'dismiss', now: true }]],
    ['resizePill', [{ width: 0, height: 100 }]],
    ['resizePill', [{ width: 100 }]],
    ['resizePill', [{ width: '100', height: 100 }]],
    [
      'resizePill',
      [
        { width: 100, height: 100 },
        { width: 1, height: 1 },
      ],
    ],
    ['openSystemAudioSettings', [null]],
    ['getCall', ['now']],
  ])('refuses %s with %j before anything runs', async (channel, args) => {
    const t = served();
    await expect(t.invoke(channel, args, 'pill')).rejects.toThrow(
      `Invalid arguments of bridge call meeting.${channel}`,
    );
    expect({ done: t.done, tray: t.trayStates, relayed: t.relayed, armed: t.arming.isArmed() }).toEqual({
      done: [],
      tray: [],
      relayed: [],
      armed: false,
    });
  });

  it.each(['pillAction', 'resizePill'])('serves %s only to the pill', async (channel) => {
    const t = served();
    const args = channel === 'pillAction' ? [{ type: 'dismiss' }] : [{ width: 300, height: 100 }];
    await expect(t.invoke(channel, args, 'main')).rejects.toThrow(
      `Bridge call meeting.${channel} did not come from its window`,
    );
    expect([t.done, t.relayed]).toEqual([[], []]);
  });

  it('serves no page of another origin', async () => {
    const t = served();
    await expect(t.invoke('armCapture', [], 'main', 'https://evil.example/')).rejects.toThrow(
      'Bridge call meeting.armCapture did not come from the app',
    );
    expect(t.arming.isArmed()).toBe(false);
  });
});

describe('createCallChangeHandler', () => {
  it('logs each change and tells the page', () => {
    const logger = createFakeLogger();
    const emitted: unknown[] = [];
    const onChange = createCallChangeHandler({ logger, emitCallChanged: (change) => emitted.push(change) });
    onChange({ id: 'teams', name: 'Microsoft Teams' });
    onChange(null);
    expect(logger.lines).toEqual([
      { level: 'info', value: 'Call detected: Microsoft Teams' },
      { level: 'info', value: 'Call ended' },
    ]);
    expect(emitted).toEqual([{ app: { id: 'teams', name: 'Microsoft Teams' } }, { app: null }]);
  });
});
