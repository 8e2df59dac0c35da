import { describe, expect, it, vi } from 'vitest';
import { FakeFrame, FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { FakeIpcMain } from '../../../test/fakes/fake-ipc.js';
import { bridgeContract, type BridgeHandlers } from '../../../libs/frontend/desktop-bridge/index.js';
import { createAppHandlers } from './create-app-handlers.js';
import { createAuthHandlers } from './create-auth-handlers.js';
import { createBridgeEmitter } from './create-bridge-emitter.js';
import { createNavigationHandlers } from './create-navigation-handlers.js';
import { createRecordingHandlers } from './create-recording-handlers.js';
import { isBridgeCallerAllowed } from './is-bridge-caller-allowed.js';
import { registerBridge } from './register-bridge.js';

const appOrigin = 'https://app.kovra.test';
const onApp = 'https://app.kovra.test/o/acme';
const orgId = '0190a6e4-3b1c-7d2e-8f10-123456789abc';
const computerId = '0190a6e4-3b1c-7d2e-8f10-123456789abd';

const resolved = <T>(value: T) => vi.fn(() => Promise.resolve(value));

function handlerTable(overrides: Partial<Record<keyof BridgeHandlers, object>> = {}) {
  const written: unknown[] = [];
  const opened: string[] = [];
  const table = {
    app: createAppHandlers({ version: '0.58.0', flavor: 'dev', platform: 'darwin' }),
    auth: createAuthHandlers({ start: resolved(undefined), reopen: vi.fn(), cancel: vi.fn() }),
    navigation: createNavigationHandlers({ appOrigin, openInSystemBrowser: (url) => opened.push(url) }),
    harness: {
      getStatus: resolved({ claudeCode: { status: 'not_installed' }, codex: { status: 'not_installed' } }),
    },
    computer: {
      getLink: vi.fn(({ organizationId }: { organizationId: string }) =>
        Promise.resolve({ computerId, name: ` Mac of ${organizationId.slice(0, 4)} `, defaultFolder: null }),
      ),
      beginLink: resolved({ challenge: 'x'.repeat(44) }),
      completeLink: resolved(null),
      unlink: resolved(undefined),
      unlinkAll: resolved(undefined),
      pickDefaultFolder: resolved(null),
      setDisabledHarnesses: resolved(null),
    },
    recording: createRecordingHandlers({ write: (status) => written.push(status) }),
    meeting: {
      armCapture: () => ({ restrictOwnAudio: true }),
      setTrayState: vi.fn(),
      showPill: vi.fn(),
      hidePill: vi.fn(),
      pillAction: vi.fn(),
      resizePill: vi.fn(),
      openSystemAudioSettings: vi.fn(),
      getCall: () => ({ app: null }),
    },
    ...overrides,
  } as BridgeHandlers;
  return { table, written, opened };
}

type Sender = { kind: 'main' | 'pill' };
const main: Sender = { kind: 'main' };
const pill: Sender = { kind: 'pill' };

function served(overrides?: Parameters<typeof handlerTable>[0]) {
  const ipc = new FakeIpcMain();
  const { table, written, opened } = handlerTable(overrides);
  registerBridge(bridgeContract, table, {
    ipc,
    appOrigin,
    acceptsCaller: (channel, sender: Sender) => isBridgeCallerAllowed(channel, sender.kind),
  });
  const call = (
    channel: string,
    args: unknown[] = [],
    { sender = main, frame = new FakeFrame(onApp) }: { sender?: Sender; frame?: FakeFrame | null } = {},
  ) => ipc.invoke(channel, { sender, senderFrame: frame }, ...args);
  return { ipc, table, written, opened, call };
}

describe('isBridgeCallerAllowed', () => {
  it.each([
    ['meeting.pillAction', 'pill', true],
    ['meeting.pillAction', 'main', false],
    ['meeting.resizePill', 'main', false],
    ['meeting.showPill', 'pill', true],
    ['meeting.showPill', 'main', true],
    ['computer.unlink', 'pill', true],
  ] as const)('%s from %s: %s', (channel, caller, allowed) => {
    expect(isBridgeCallerAllowed(channel, caller)).toBe(allowed);
  });
});

describe('registerBridge', () => {
  it('serves every method channel of the contract', () => {
    const { ipc } = served();
    const channels: string[] = Object.values(bridgeContract).flatMap((group) =>
      Object.values<{ channel: string }>(group.methods).map((method) => method.channel),
    );
    expect([...ipc.handlers.keys()].sort()).toEqual(channels.sort());
  });

  it('refuses to start without a handler for every method', () => {
    const { table } = handlerTable();
    const meeting: Record<string, unknown> = { ...table.meeting };
    delete meeting['getCall'];
    expect(() =>
      registerBridge(bridgeContract, { ...table, meeting } as unknown as BridgeHandlers, {
        ipc: new FakeIpcMain(),
        appOrigin,
        acceptsCaller: () => true,
      }),
    ).toThrow('No bridge handler for meeting.getCall');
  });

  it('hands trimmed arguments to the handler and answers the validated result', async () => {
    const { call, table } = served();
    await expect(call('computer.getLink', [{ organizationId: orgId }])).resolves.toEqual({
      computerId,
      name: 'Mac of 0190',
      defaultFolder: null,
    });
    expect(table.computer.getLink).toHaveBeenCalledWith({ organizationId: orgId });
    await expect(call('app.getInfo')).resolves.toEqual({
      version: '0.58.0',
      flavor: 'dev',
      platform: 'darwin',
    });
    await expect(call('meeting.armCapture')).resolves.toEqual({ restrictOwnAudio: true });
  });

  it.each([
    ['a page of another origin', { frame: new FakeFrame('https://evil.example/') }],
    ['the fallback page', { frame: new FakeFrame('kovra-fallback://app/index.html') }],
    ['the app over http', { frame: new FakeFrame('http://app.kovra.test/') }],
    [
      'a destroyed frame',
      {
        frame: (() => {
          const frame = new FakeFrame(onApp);
          frame.destroy();
          return frame;
        })(),
      },
    ],
    [
      'a frame detached from its replaced page',
      { frame: Object.assign(new FakeFrame(onApp), { detached: true }) },
    ],
    ['a frame that is gone', { frame: null }],
  ])('refuses %s before reading anything', async (_name, from) => {
    const { call, table } = served();
    await expect(call('computer.unlink', [{ organizationId: orgId }], from)).rejects.toThrow(
      'Bridge call computer.unlink did not come from the app',
    );
    await expect(call('computer.unlink', ['not even valid'], from)).rejects.toThrow(
      'did not come from the app',
    );
    expect(table.computer.unlink).not.toHaveBeenCalled();
  });

  it('refuses pill-only channels from the main window and serves the pill', async () => {
    const { call, table } = served();
    await expect(call('meeting.resizePill', [{ width: 300, height: 60 }])).rejects.toThrow(
      'Bridge call meeting.resizePill did not come from its window',
    );
    await expect(call('meeting.pillAction', [{ type: 'dismiss' }])).rejects.toThrow(
      'did not come from its window',
    );
    await call('meeting.resizePill', [{ width: 300, height: 60 }], { sender: pill });
    await call('meeting.showPill', [{ path: '/o/acme/desktop/meeting-pill' }], { sender: pill });
    expect(table.meeting.resizePill).toHaveBeenCalledTimes(1);
    expect(table.meeting.showPill).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['one argument too many', 'app.getInfo', [{}]],
    ['one argument too few', 'computer.unlink', []],
    ['two arguments', 'computer.unlink', [{ organizationId: orgId }, { organizationId: orgId }]],
    ['a wrong id', 'computer.unlink', [{ organizationId: 'abc' }]],
    ['an extra key', 'computer.unlink', [{ organizationId: orgId, admin: true }]],
    ['a file URL', 'navigation.openInBrowser', [{ url: 'file:///etc/passwd' }]],
    ['a bad recorder state', 'recording.setState', [{ status: 'recording', startedAt: -1 }]],
  ])('refuses %s without running the handler', async (_name, channel, args) => {
    const { call, written, opened, table } = served();
    await expect(call(channel, args)).rejects.toThrow(`Invalid arguments of bridge call ${channel}`);
    expect(written).toEqual([]);
    expect(opened).toEqual([]);
    expect(table.computer.unlink).not.toHaveBeenCalled();
  });

  it('refuses a result that breaks its rule', async () => {
    const { call, table } = served();
    await expect(call('computer.beginLink', [{ organizationId: orgId }])).rejects.toThrow(
      'Invalid result of bridge call computer.beginLink',
    );
    expect(table.computer.beginLink).toHaveBeenCalledTimes(1);
  });

  it('passes a handler failure on to the page', async () => {
    const { call } = served({
      meeting: {
        ...handlerTable().table.meeting,
        showPill: () => Promise.reject(new Error('Not a meeting pill path')),
      },
    });
    await expect(call('meeting.showPill', [{ path: '/x' }])).rejects.toThrow('Not a meeting pill path');
  });

  it('writes the recorder state and sends only app pages to the browser', async () => {
    const { call, written, opened } = served();
    await call('recording.setState', [{ status: 'recording', startedAt: 5 }]);
    await expect(
      call('navigation.openInBrowser', [{ url: 'https://example.com/' }]),
    ).resolves.toBeUndefined();
    await call('navigation.openInBrowser', [{ url: 'https://app.kovra.test/o/acme/settings' }]);
    expect(written).toEqual([{ status: 'recording', startedAt: 5 }]);
    expect(opened).toEqual(['https://app.kovra.test/o/acme/settings']);
  });
});

describe('createAppHandlers', () => {
  it('refuses app info that breaks its rule at once', () => {
    expect(() => createAppHandlers({ version: '1', flavor: 'beta', platform: 'darwin' })).toThrow();
    expect(() => createAppHandlers({ version: '1', flavor: 'prod', platform: 'freebsd' })).toThrow();
  });
});

describe('createBridgeEmitter', () => {
  const { callChanged } = bridgeContract.meeting.events;
  const payload = { app: { id: 'zoom', name: 'Zoom' } };

  it('sends a valid payload to the main frame on the app origin, in order', () => {
    const page = new FakeWebContents(onApp);
    const { emit } = createBridgeEmitter(page, appOrigin);
    emit(callChanged, payload);
    emit(callChanged, { app: null });
    emit(bridgeContract.auth.events.signOutRequested, undefined);
    expect(page.mainFrame.sent).toEqual([
      { channel: 'meeting.callChanged', args: [payload] },
      { channel: 'meeting.callChanged', args: [{ app: null }] },
      { channel: 'auth.signOutRequested', args: [undefined] },
    ]);
  });

  it('throws for an invalid payload and sends nothing', () => {
    const page = new FakeWebContents(onApp);
    const { emit } = createBridgeEmitter(page, appOrigin);
    expect(() => emit(callChanged, { app: { id: '', name: 'Zoom' } })).toThrow();
    expect(page.mainFrame.sent).toEqual([]);
  });

  it.each([
    ['a destroyed page', (page: FakeWebContents) => page.destroy()],
    [
      'the fallback page',
      (page: FakeWebContents) => (page.mainFrame.url = 'kovra-fallback://app/index.html?reason=offline'),
    ],
    [
      'a page of another origin',
      (page: FakeWebContents) => (page.mainFrame.url = 'https://clerk.kovra.test/'),
    ],
    ['a main frame that is gone', (page: FakeWebContents) => page.mainFrame.destroy()],
    [
      'a main frame whose renderer went away',
      (page: FakeWebContents) =>
        (page.mainFrame.send = () => {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        }),
    ],
  ])('drops events for %s, without an error', (_name, change) => {
    const page = new FakeWebContents(onApp);
    change(page);
    expect(() => createBridgeEmitter(page, appOrigin).emit(callChanged, payload)).not.toThrow();
    expect(page.mainFrame.sent).toEqual([]);
  });
});
