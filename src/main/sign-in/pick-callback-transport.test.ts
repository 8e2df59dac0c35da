import { describe, expect, it } from 'vitest';
import { isSchemeHandled } from '../scheme-link/is-scheme-handled.js';
import { openCallbackTargetFor } from './open-callback-target-for.js';
import { pickCallbackTransport, type CallbackTransport } from './pick-callback-transport.js';

const scheme = 'app.kovra.desktop';
const viaScheme: CallbackTransport = { kind: 'scheme', redirect: `${scheme}://auth/callback` };
const loopback: CallbackTransport = { kind: 'loopback' };

describe('pickCallbackTransport', () => {
  it.each<[NodeJS.Platform, string | undefined, boolean, CallbackTransport, boolean]>([
    ['darwin', scheme, true, viaScheme, true],
    ['win32', scheme, true, viaScheme, true],
    // The AppImage registers no desktop entry for the scheme: the redirect would reach no one.
    ['linux', scheme, true, loopback, true],
    ['darwin', scheme, false, loopback, false],
    ['win32', scheme, false, loopback, false],
    ['linux', scheme, false, loopback, false],
    ['darwin', undefined, true, loopback, false],
    ['win32', undefined, true, loopback, false],
    ['linux', undefined, true, loopback, false],
    ['win32', undefined, false, loopback, false],
  ])(
    '%s, scheme %s, packaged %s: %j, scheme links followed: %s',
    (platform, name, isPackaged, transport, handled) => {
      expect(pickCallbackTransport({ scheme: name, isPackaged, platform })).toEqual(transport);
      expect(isSchemeHandled({ scheme: name ?? null, isPackaged })).toBe(handled);
    },
  );

  it('gives the scheme transport a fixed target whose close does nothing', async () => {
    const open = openCallbackTargetFor(viaScheme);
    const target = await open(() => true);
    target.close();
    expect((await open(() => true)).redirect).toBe(`${scheme}://auth/callback`);
  });
});
