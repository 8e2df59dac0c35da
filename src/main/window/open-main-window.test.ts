import { expect, it } from 'vitest';
import { FakeBrowserWindow } from '../../../test/fakes/fake-browser-window.js';
import { openMainWindow } from './open-main-window.js';

it('attaches the page features in order, without loading the page', async () => {
  const steps: string[] = [];
  const window = new FakeBrowserWindow();
  const page = window.webContents;
  const { window: opened, loadAppUrl } = openMainWindow({
    createWindow: () => (steps.push('create'), window),
    lockNavigation: (p) => steps.push(p === page ? 'lock' : 'lock ?'),
    recoverWithFallbackPage: () => (
      steps.push('fallback'),
      (url) => (steps.push(`load ${url}`), Promise.resolve())
    ),
    enableDevTools: () => steps.push('devtools'),
    enableContextMenu: () => steps.push('context menu'),
    reloadOnRebuild: () => steps.push('reload'),
  });
  expect(opened).toBe(window);
  expect(steps).toEqual(['create', 'lock', 'fallback', 'devtools', 'context menu', 'reload']);
  expect(page.loaded).toEqual([]);
  await loadAppUrl('https://app.kovra.test/');
  expect(steps.at(-1)).toBe('load https://app.kovra.test/');
});
