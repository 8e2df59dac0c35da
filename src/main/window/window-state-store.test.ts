import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowserWindow } from '../../../test/fakes/fake-browser-window.js';
import { createWindowStateStore, type WindowRect } from './window-state-store.js';

const screen: WindowRect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kovra-window-'));
  file = join(folder, 'window-state.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function tracked(bounds: WindowRect, isMaximized = false) {
  const window = new FakeBrowserWindow({ ...bounds, show: false });
  if (isMaximized) window.maximize();
  return window;
}

describe('createWindowStateStore', () => {
  it('gives back the place a window had when it closed, by name', () => {
    const store = createWindowStateStore({ file });
    expect(store.read('main', screen)).toBeUndefined();
    const main = tracked({ x: 10, y: 20, width: 1400, height: 880 }, true);
    store.track('main', main, () => undefined);
    const other = tracked({ x: 5, y: 5, width: 300, height: 200 });
    store.track('other', other, () => undefined);
    main.close();
    other.emit('moved');
    expect(createWindowStateStore({ file }).read('main', screen)).toEqual({
      bounds: { x: 10, y: 20, width: 1400, height: 880 },
      isMaximized: true,
    });
    expect(store.read('other', screen)?.bounds).toEqual({ x: 5, y: 5, width: 300, height: 200 });
  });

  it.each([
    ['a missing file', null],
    ['broken JSON', '{'],
    [
      'a bad record',
      JSON.stringify({ main: { bounds: { x: 0, y: 0, width: -1, height: 1 }, isMaximized: false } }),
    ],
    [
      'a place on a display that is gone',
      JSON.stringify({ main: { bounds: { x: 4000, y: 0, width: 800, height: 600 }, isMaximized: false } }),
    ],
  ])('gives nothing for %s', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(createWindowStateStore({ file }).read('main', screen)).toBeUndefined();
  });

  it('reports a failed save and keeps going', () => {
    const errors: unknown[] = [];
    const store = createWindowStateStore({ file: join(folder, 'window-state.json', 'nested') });
    writeFileSync(join(folder, 'window-state.json'), 'a file in the way');
    const window = tracked({ x: 0, y: 0, width: 100, height: 100 });
    store.track('main', window, (error) => errors.push(error));
    expect(() => window.emit('resized')).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
