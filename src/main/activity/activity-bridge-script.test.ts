import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FakeIpcRenderer } from '../../../test/fakes/fake-ipc.js';

describe('the preload of What agents did here', () => {
  it('gives the page two calls on their own channels and nothing else, needing nothing but the shell', async () => {
    // Bundled the way the build does it: one CommonJS file, the shell left outside.
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./activity-bridge-script.ts', import.meta.url))],
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    const bundle = result.outputFiles[0]!.text;
    const ipcRenderer = new FakeIpcRenderer();
    const exposed = new Map<string, unknown>();
    const required: string[] = [];
    const module = { exports: {} };
    runInNewContext(bundle, {
      require: (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`module not found: ${name}`);
        return {
          contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
          ipcRenderer,
        };
      },
      module,
      exports: module.exports,
    });

    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(bundle).not.toMatch(/zod/i);
    expect([...exposed.keys()]).toEqual(['kovraActivity']);
    const bridge = exposed.get('kovraActivity') as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.keys(bridge).sort()).toEqual(['readRuns', 'showFiles']);
    // Whatever the page passes, nothing of it crosses.
    await bridge['readRuns']!('../../etc');
    await bridge['showFiles']!('/home/ada/private');
    expect(ipcRenderer.invoked).toEqual([
      { channel: 'kovra-activity:read-runs', args: [] },
      { channel: 'kovra-activity:show-files', args: [] },
    ]);
  });
});
