import { describe, expect, it } from 'vitest';
import { createReadyFakeElectron, type FakeElectron } from './fake-electron.js';

/** Each helper, the event a listener sees, and the platforms Electron emits it on. */
const EVENTS: {
  helper: string;
  emitsOn: NodeJS.Platform[];
  listen: (fake: FakeElectron, heard: () => void) => () => void;
}[] = [
  {
    helper: 'unlockScreen',
    emitsOn: ['darwin', 'win32'],
    listen: (fake, heard) => {
      fake.electron.powerMonitor.on('unlock-screen', heard);
      return () => void fake.unlockScreen();
    },
  },
  {
    helper: 'shutDown',
    emitsOn: ['darwin', 'linux'],
    listen: (fake, heard) => {
      fake.electron.powerMonitor.on('shutdown', heard);
      return () => void fake.shutDown();
    },
  },
  {
    helper: 'endSession',
    emitsOn: ['win32'],
    listen: (fake, heard) => {
      const window = new fake.electron.BrowserWindow({ show: false });
      window.on('session-end', heard);
      return () => void fake.endSession(window);
    },
  },
  {
    helper: 'pressAction',
    emitsOn: ['darwin', 'win32'],
    listen: (fake, heard) => {
      const notification = new fake.electron.Notification({ actions: [{ type: 'button', text: 'Allow' }] });
      notification.on('action', heard);
      notification.show();
      return () => notification.pressAction(0);
    },
  },
];

describe('the fake emits an event only on the platforms Electron emits it on', () => {
  it.each(
    EVENTS.flatMap(({ helper, emitsOn, listen }) =>
      (['darwin', 'linux', 'win32'] as const).map((platform) => ({
        helper,
        platform,
        emits: emitsOn.includes(platform),
        listen,
      })),
    ),
  )('$helper on $platform: emitted $emits', ({ platform, emits, listen }) => {
    const fake = createReadyFakeElectron({ folder: '/tmp/kovra-fake-platforms', platform });
    let heard = 0;
    const trigger = listen(fake, () => (heard += 1));
    if (emits) {
      trigger();
      expect(heard).toBe(1);
    } else {
      expect(trigger).toThrow(`Electron never emits`);
      expect(heard).toBe(0);
    }
  });
});
