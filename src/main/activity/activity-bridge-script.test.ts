/*
 * Bundles the preload, runs the bundle and checks what it loaded, what it exposed to the page and
 * which channels its calls invoked.
 */
import { describe, expect, it } from 'vitest';
import { bundlePreload, runPreload } from '../../../test/preload-bundle.js';

describe('the preload of What agents did here', () => {
  it('gives the page two calls on their own channels and nothing else, needing nothing but the shell', async () => {
    const bundle = await bundlePreload(new URL('./activity-bridge-script.ts', import.meta.url));
    const { ipcRenderer, exposed, required } = runPreload(bundle);

    expect(new Set(required)).toEqual(new Set(['electron']));
    // A library bundled into the script never shows up among the required modules, so its name is
    // looked for in the bundle's text.
    expect(bundle).not.toMatch(/zod/i);
    expect([...exposed.keys()]).toEqual(['kovraActivity']);
    const bridge = exposed.get('kovraActivity') as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The names are sorted because only the set of calls matters, not their order.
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
