import { describe, expect, it } from 'vitest';
import { FakeBrowserWindow } from '../../../test/fakes/fake-browser-window.js';
import { withUserAgentToken } from '../user-agent/with-user-agent-token.js';
import { decideWindowChrome } from './decide-window-chrome.js';
import { decideWindowClose } from './decide-window-close.js';
import { revealWindow } from './reveal-window.js';

describe('decideWindowChrome', () => {
  it.each([
    ['darwin', '15.2.1', 'hiddenInset', 28, 10],
    ['darwin', '14.0', 'hiddenInset', 28, 10],
    ['darwin', '25.9', 'hiddenInset', 28, 10],
    ['darwin', '26.0', 'hiddenInset', 28, 16],
    ['darwin', '27', 'hiddenInset', 28, 16],
    ['darwin', 'Tahoe 26', 'hiddenInset', 28, 16],
    ['darwin', '', 'hiddenInset', 28, 16],
    ['win32', '10.0.22631', 'default', 0, 16],
    ['linux', '6.8.0', 'default', 0, 16],
  ])('%s %s: %s, inset %d, radius %d', (platform, osVersion, titleBarStyle, titleBarInset, windowRadius) => {
    expect(decideWindowChrome({ platform, osVersion })).toEqual({
      titleBarStyle,
      chrome: { titleBarInset, windowRadius },
    });
  });
});

describe('decideWindowClose', () => {
  it.each([
    [true, 'darwin', true, true, 'close'],
    [true, 'win32', false, true, 'close'],
    [true, 'linux', false, false, 'close'],
    [false, 'darwin', true, false, 'leave-full-screen-then-hide'],
    [false, 'darwin', false, false, 'hide'],
    [false, 'darwin', false, true, 'hide'],
    [false, 'win32', false, true, 'hide'],
    [false, 'win32', true, false, 'close'],
    [false, 'linux', false, true, 'close'],
  ] as const)(
    'quitting %s on %s, full screen %s, tray %s: %s',
    (isQuitting, platform, isFullScreen, hasTray, decision) => {
      expect(decideWindowClose({ platform, isQuitting, isFullScreen, hasTray })).toBe(decision);
    },
  );
});

describe('withUserAgentToken', () => {
  const base = 'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
  it.each([
    ['a plain user agent', base, `${base} Kovra/0.58.0`],
    ['an older token at the end', `${base} Kovra/0.41.2`, `${base} Kovra/0.58.0`],
    [
      'a token in the middle and at the start',
      `Kovra/0.1 ${base} Kovra/0.2 Electron/38`,
      `${base} Electron/38 Kovra/0.58.0`,
    ],
    ['a look-alike product left alone', `${base} NotKovra/1.0`, `${base} NotKovra/1.0 Kovra/0.58.0`],
    ['blanks around', `  ${base}  `, `${base} Kovra/0.58.0`],
  ])('%s', (_name, userAgent, expected) => {
    expect(withUserAgentToken(userAgent, '0.58.0')).toBe(expected);
  });

  it('gives the same text when applied twice', () => {
    const once = withUserAgentToken(base, '0.58.0');
    expect(withUserAgentToken(once, '0.58.0')).toBe(once);
  });
});

describe('revealWindow', () => {
  it.each([
    [true, ['restore', 'show', 'focus']],
    [false, ['show', 'focus']],
  ])('minimised %s: %j', (minimized, calls) => {
    const window = new FakeBrowserWindow();
    window.minimized = minimized;
    revealWindow(window);
    expect(window.calls).toEqual(calls);
  });
});
