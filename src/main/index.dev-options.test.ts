import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FlavorName } from './flavor/flavor.js';
import type * as HarnessHostModule from './harness/start-harness-host.js';

// The dev variables that move the harness host and the data folder reach start-up in a dev build only:
// the composition root runs against the fake shell, built as each flavor in turn.
const seen = vi.hoisted(() => {
  // What Electron adds to `process`, read at start-up.
  Object.assign(process, { getSystemVersion: () => '10.0.22631', resourcesPath: '/resources' });
  return { modulePaths: [] as string[] };
});

vi.mock('./harness/start-harness-host.js', async (load) => {
  const module = await load<typeof HarnessHostModule>();
  return {
    ...module,
    startHarnessHost: (options: Parameters<typeof module.startHarnessHost>[0]) => {
      seen.modulePaths.push(options.modulePath);
      return module.startHarnessHost(options);
    },
  };
});

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

async function startBuiltAs(flavor: FlavorName) {
  vi.resetModules();
  seen.modulePaths.length = 0;
  const folder = mkdtempSync(join(tmpdir(), 'kovra-dev-options-'));
  folders.push(folder);
  const hostEntry = join(folder, 'scripted-host.js');
  const userData = join(folder, 'own-data');
  vi.stubGlobal('KOVRA_BUILD_FLAVOR', flavor);
  vi.stubEnv('KOVRA_DESKTOP_HARNESS_HOST', hostEntry);
  vi.stubEnv('KOVRA_DESKTOP_USER_DATA', userData);
  const { createFakeElectron } = await import('../../test/fakes/fake-electron.js');
  const fake = createFakeElectron({ folder });
  vi.doMock('electron', () => fake.electron);
  vi.doMock('electron-updater', () => fake.electronUpdater);
  await import('./index.js');
  fake.ready();
  await vi.waitFor(() => expect(seen.modulePaths).toHaveLength(1));
  return { fake, folder, hostEntry, userData };
}

describe('the dev variables at start-up', () => {
  it('a dev build starts the named harness host and keeps its data in the named folder', async () => {
    const { fake, hostEntry, userData } = await startBuiltAs('dev');
    expect(fake.electron.app.getPath('userData')).toBe(userData);
    expect(seen.modulePaths).toEqual([hostEntry]);
  });

  it.each(['prod', 'staging'] as const)('a %s build ignores them', async (flavor) => {
    const { fake, folder, hostEntry, userData } = await startBuiltAs(flavor);
    expect(fake.electron.app.getPath('userData')).not.toBe(userData);
    expect(fake.electron.app.getPath('userData').startsWith(join(folder, 'appData'))).toBe(true);
    expect(seen.modulePaths).not.toContain(hostEntry);
  });
});
