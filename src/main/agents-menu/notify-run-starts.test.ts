import { EventEmitter } from 'node:events';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createReadyFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeHarnessHost } from '../../../test/fakes/fake-harness-host.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { runStart } from '../../../test/run-start.js';
import { pickMessages } from '../../libs/messages/index.js';
import { SILENT_RUN_REPORTER } from '../../../test/fakes/idle-computer-runs.js';
import { createHarnessRuns } from '../harness/create-harness-runs.js';
import { revealWindow } from '../window/reveal-window.js';
import { KEPT_NOTIFICATIONS, notifyRunStarts } from './notify-run-starts.js';

const ACME = '01890a5d-ac96-7bbb-bcce-b302099a8057';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const reporter = SILENT_RUN_REPORTER;

/** The real run table over a host that opens every session, the fake shell's window and notifications. */
function setUp({
  isEnabled = true,
  isSupported = true,
  detect = 'ready',
  createNotification,
}: {
  isEnabled?: boolean;
  isSupported?: boolean;
  detect?: string;
  createNotification?: Parameters<typeof notifyRunStarts>[0]['createNotification'];
} = {}) {
  const fake = createReadyFakeElectron({ folder: '/tmp/kovra-notify', notificationsSupported: isSupported });
  const window = new fake.electron.BrowserWindow({ show: false });
  const host = createFakeHarnessHost((request) => {
    if (request.type === 'detect') {
      return detect === 'ready'
        ? {
            status: 'ready',
            version: '2.1',
            account: { type: 'api_key' },
            models: [{ id: 'opus', name: 'Opus', description: '', efforts: [] }],
            defaultModelId: 'opus',
          }
        : { status: 'not_installed' };
    }
    if (request.type === 'openSession') return { sessionId: 's1', harnessSessionId: 'h1', isResumed: false };
    return undefined;
  });
  const logger = createFakeLogger();
  const runs = createHarnessRuns({
    host,
    logger,
    flavor: { name: 'dev', appOrigin: 'http://127.0.0.1:3000' },
    toRealPath: (path) => Promise.resolve(path),
  });
  const { Notification } = fake.electron;
  notifyRunStarts({
    runs,
    appName: 'Kovra',
    isEnabled: () => isEnabled,
    isMainWindowFocused: () => !window.isDestroyed() && window.isFocused(),
    isSupported: () => Notification.isSupported(),
    getMessages: () => pickMessages('en', 'Kovra'),
    homeFolder: '/home/ada',
    organizationNameOf: (id) => (id === ACME ? 'Acme' : null),
    createNotification: createNotification ?? ((options) => new Notification(options)),
    showMainWindow: () => revealWindow(window),
    logger,
  });
  let started = 0;
  const start = () =>
    runs.start(
      runStart({
        agentRunId: `01890a5d-ac96-7aaa-bcce-${String(started++).padStart(12, '0')}`,
        organizationId: ACME,
        harness: 'claude_code',
        folder: '/home/ada/code/app',
      }),
      reporter,
    );
  return { fake, window, start };
}

describe('notifyRunStarts', () => {
  it.each([
    {
      name: 'on, main window in the background',
      isEnabled: true,
      focused: false,
      isSupported: true,
      shows: 1,
    },
    { name: 'on, main window focused', isEnabled: true, focused: true, isSupported: true, shows: 0 },
    { name: 'off', isEnabled: false, focused: false, isSupported: true, shows: 0 },
    { name: 'on, but the system shows none', isEnabled: true, focused: false, isSupported: false, shows: 0 },
  ])('when $name, shows $shows notification(s)', async ({ isEnabled, focused, isSupported, shows }) => {
    const { fake, window, start } = setUp({ isEnabled, isSupported });
    if (focused) window.show();
    start();
    await settle();
    expect(fake.notifications.filter((notification) => notification.isShowing)).toHaveLength(shows);
  });

  it('names the organization, the agent and the folder, and shows the main window when clicked', async () => {
    const { fake, window, start } = setUp();
    start();
    await settle();
    const [notification] = fake.notifications;
    expect(notification?.options).toEqual({ title: 'Kovra', body: 'Acme started Claude Code in ~/code/app' });
    expect(notification?.shows).toBe(1);
    notification?.click();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  // Electron keeps a shown notification only weakly, so the program's own reference is what keeps its
  // click: here the notifications are held by nothing else, and collected for real.
  it.each([
    { name: 'a Windows toast that timed out into the Action Center', close: 'timedOut', more: 0, kept: true },
    { name: 'a notification the person closed', close: 'userCanceled', more: 0, kept: false },
    {
      name: 'one of more shown notifications than are kept',
      close: null,
      more: KEPT_NOTIFICATIONS,
      kept: false,
    },
  ])('keeps $name for its click: $kept', async ({ close, more, kept }) => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const shown: WeakRef<EventEmitter>[] = [];
    const { start } = setUp({
      createNotification: () => {
        const notification = Object.assign(new EventEmitter(), { show: () => undefined });
        shown.push(new WeakRef(notification));
        return notification;
      },
    });
    for (let index = 0; index <= more; index += 1) {
      start();
      await settle();
    }
    if (close !== null) shown[0]?.deref()?.emit('close', { reason: close });
    await settle();
    collect();
    expect(shown[0]?.deref() !== undefined).toBe(kept);
  });

  it('says nothing of a run that never started', async () => {
    const { fake, start } = setUp({ detect: 'not_installed' });
    start();
    await settle();
    expect(fake.notifications).toEqual([]);
  });
});
