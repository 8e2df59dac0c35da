import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { enableDevToolsUnlock } from './enable-dev-tools-unlock.js';
import { RELOAD_MESSAGE, reloadOnRebuild } from './reload-on-rebuild.js';

const chord = { type: 'keyDown' as const, code: 'KeyI', alt: true, shift: true, meta: false, control: false };

describe('enableDevToolsUnlock', () => {
  it.each<[NodeJS.Platform, Partial<Omit<typeof chord, 'type'>> & { type?: 'keyDown' | 'keyUp' }, boolean]>([
    ['darwin', { meta: true }, true],
    ['darwin', { control: true }, false],
    ['darwin', { meta: true, control: true }, false],
    ['darwin', { meta: true, shift: false }, false],
    ['darwin', { meta: true, alt: false }, false],
    ['darwin', { meta: true, type: 'keyUp' }, false],
    ['darwin', { meta: true, code: 'KeyJ' }, false],
    ['win32', { control: true }, true],
    ['win32', { meta: true }, false],
    ['win32', { control: true, meta: true }, false],
    ['linux', { control: true }, true],
    ['linux', { control: true, shift: false }, false],
  ])('%s %j toggles: %s', (platform, keys, toggles) => {
    const page = new FakeWebContents();
    enableDevToolsUnlock(page, platform);
    const swallowed = page.press({ ...chord, ...keys }).defaultPrevented;
    expect({ opened: page.isDevToolsOpened(), swallowed }).toEqual({ opened: toggles, swallowed: toggles });
  });
});

describe('reloadOnRebuild', () => {
  it('reloads on the reload message only, and never a destroyed page', () => {
    const parent = new EventEmitter();
    const page = new FakeWebContents();
    reloadOnRebuild(page, parent);
    for (const message of ['reload', { type: RELOAD_MESSAGE }, RELOAD_MESSAGE])
      parent.emit('message', message);
    expect(page.calls).toEqual(['reload']);
    // A reload of a destroyed page would throw in the shell.
    page.destroy();
    expect(() => parent.emit('message', RELOAD_MESSAGE)).not.toThrow();
    expect(page.calls).toEqual(['reload']);
  });
});
