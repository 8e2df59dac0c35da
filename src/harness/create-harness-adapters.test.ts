import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import type { HarnessAdapter } from '../../libs/frontend/desktop-harness/harness-adapter.js';
import type { CodexSessionOptions } from '../../libs/frontend/desktop-harness/harness-contract.js';
import { BUILT_HOST_ENTRY, ensureHostBuilt } from '../../test/built-host.js';
import { createFakeAdapter, createFakeHarnessSession } from '../../test/fakes/fake-harness-session.js';
import { toLazyAdapter } from './create-harness-adapters.js';

const options: CodexSessionOptions = { cwd: '/tmp', model: 'gpt-5', kovraMcp: null };

describe('toLazyAdapter', () => {
  it('loads its harness at the first use, once for uses at the same time, and passes the calls on', async () => {
    const session = createFakeHarnessSession();
    const inner = createFakeAdapter<CodexSessionOptions>(() => Promise.resolve(session), {
      status: 'signed_out',
      version: '1.0.0',
    });
    const detect = vi.spyOn(inner, 'detect');
    const noteSignedOut = vi.fn(() => Promise.resolve());
    inner.noteSignedOut = noteSignedOut;
    const load = vi.fn(() => Promise.resolve(inner));
    const adapter = toLazyAdapter(load);
    expect(load).not.toHaveBeenCalled();

    const [detection, opened] = await Promise.all([
      adapter.detect({ reuse: true }),
      adapter.openSession(options),
    ]);
    expect(detection).toEqual({ status: 'signed_out', version: '1.0.0' });
    expect(opened).toBe(session);
    expect(detect).toHaveBeenCalledWith({ reuse: true });
    await adapter.noteSignedOut?.();
    expect(noteSignedOut).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the import again after it failed', async () => {
    const inner: HarnessAdapter<CodexSessionOptions> = createFakeAdapter(() =>
      Promise.reject(new Error('unused')),
    );
    const load = vi
      .fn<() => Promise<HarnessAdapter<CodexSessionOptions>>>()
      .mockRejectedValueOnce(new Error('Cannot find module'))
      .mockResolvedValue(inner);
    const adapter = toLazyAdapter(load);
    await expect(adapter.detect()).rejects.toThrow('Cannot find module');
    await expect(adapter.detect()).resolves.toEqual({ status: 'not_installed' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** The built files that the host's entry imports before it runs: static imports, followed through. */
function staticImportGraph(entry: string): Map<string, string> {
  const files = new Map<string, string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    const text = readFileSync(file, 'utf8');
    files.set(file, text);
    for (const [, target] of text.matchAll(
      /(?:^|[;\n])\s*(?:import|export)\b[^;("']*?["'](\.\/[^"']+)["']/g,
    )) {
      visit(join(dirname(file), target!));
    }
  };
  visit(entry);
  return files;
}

describe('the built host bundle', () => {
  it('imports neither harness nor an agent library before a harness is used', async () => {
    await ensureHostBuilt();
    const graph = staticImportGraph(BUILT_HOST_ENTRY);
    const entry = graph.get(BUILT_HOST_ENTRY)!;
    // The harnesses are there, but as chunks loaded on demand.
    expect(entry).toMatch(/import\("\.\/claude-adapter-[^"]+\.js"\)/);
    expect(entry).toMatch(/import\("\.\/codex-adapter-[^"]+\.js"\)/);
    const loadedAtStart = [...graph.values()].join('\n');
    for (const marker of [
      'Claude Code did not report its sign-in and models in time',
      'codex did not report its sign-in and models in time',
      'StreamableHTTPClientTransport',
      '@anthropic-ai/claude-agent-sdk',
    ]) {
      expect(loadedAtStart).not.toContain(marker);
    }
  });
});
