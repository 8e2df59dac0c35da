import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { FakeIpcRenderer } from './fakes/fake-ipc.js';

/** Bundles a preload the way the build does it: one CommonJS file, the shell left outside. */
export async function bundlePreload(entry: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Runs a preload bundle as a sandboxed renderer would: `require` knows only the shell, `process`
 * only argv. Returns what it exposed to the page, what it required and the renderer's IPC.
 */
export function runPreload(bundle: string, argv: string[] = []) {
  const ipcRenderer = new FakeIpcRenderer();
  const exposed = new Map<string, unknown>();
  const required: string[] = [];
  const contextBridge = { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) };
  const module = { exports: {} };
  runInNewContext(bundle, {
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return { contextBridge, ipcRenderer };
    },
    module,
    exports: module.exports,
    process: { argv },
  });
  return { ipcRenderer, exposed, required };
}
