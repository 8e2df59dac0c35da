import { describe, expect, it } from 'vitest';
import { pickSettingsPath } from './pick-settings-path.js';
import { pickTrayImagePaths } from './pick-tray-image-paths.js';

const origin = 'https://app.kovra.app';

describe('pickSettingsPath', () => {
  it.each([
    [`${origin}/o/acme/threads/42?x=1#y`, '/o/acme/settings/meetings'],
    [`${origin}/o/acme`, '/o/acme/settings/meetings'],
    [`${origin}/o/acme/`, '/o/acme/settings/meetings'],
    [`${origin}/`, null],
    [`${origin}/o/`, null],
    [`${origin}/o/Acme_Inc/threads`, null],
    [`${origin}/organizations/acme`, null],
    ['https://evil.example/o/acme/threads', null],
    ['kovra-fallback://page/index.html', null],
    ['not a url', null],
  ])('%s gives %s', (url, path) => {
    expect(pickSettingsPath(url, origin)).toBe(path);
  });
});

describe('pickTrayImagePaths', () => {
  const where = { resourcesPath: '/Applications/Kovra.app/Contents/Resources', appPath: '/src/kovra' };
  it.each([
    {
      platform: 'darwin',
      isPackaged: true,
      idle: '/Applications/Kovra.app/Contents/Resources/tray/tray-idle-Template.png',
      blink: '/Applications/Kovra.app/Contents/Resources/tray/tray-attentive-blink-Template.png',
    },
    {
      platform: 'darwin',
      isPackaged: false,
      idle: '/src/kovra/build/tray/tray-idle-Template.png',
      blink: '/src/kovra/build/tray/tray-attentive-blink-Template.png',
    },
    {
      platform: 'win32',
      isPackaged: true,
      idle: '/Applications/Kovra.app/Contents/Resources/tray/tray-idle.ico',
      blink: '/Applications/Kovra.app/Contents/Resources/tray/tray-attentive-blink.ico',
    },
  ])('$platform packaged $isPackaged', ({ platform, isPackaged, idle, blink }) => {
    const paths = pickTrayImagePaths({ ...where, platform, isPackaged });
    expect([paths?.idle, paths?.['attentive-blink']]).toEqual([idle, blink]);
  });

  it('has none on Linux', () => {
    expect(pickTrayImagePaths({ ...where, platform: 'linux', isPackaged: true })).toBeNull();
  });
});
