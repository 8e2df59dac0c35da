import { describe, expect, it } from 'vitest';
import { openCallbackTargetFor } from './open-callback-target-for.js';
import { pickCallbackTransport, type CallbackTransport } from './pick-callback-transport.js';

describe('pickCallbackTransport', () => {
  it.each<[string | undefined, boolean, CallbackTransport]>([
    ['app.kovra.desktop', true, { kind: 'scheme', redirect: 'app.kovra.desktop://auth/callback' }],
    ['app.kovra.desktop', false, { kind: 'loopback' }],
    [undefined, true, { kind: 'loopback' }],
    [undefined, false, { kind: 'loopback' }],
  ])('scheme %s, packaged %s', (scheme, isPackaged, expected) => {
    expect(pickCallbackTransport({ scheme, isPackaged })).toEqual(expected);
  });

  it('gives the scheme transport a fixed target whose close does nothing', async () => {
    const open = openCallbackTargetFor({ kind: 'scheme', redirect: 'app.kovra.desktop://auth/callback' });
    const target = await open(() => {});
    target.close();
    expect((await open(() => {})).redirect).toBe('app.kovra.desktop://auth/callback');
  });
});
