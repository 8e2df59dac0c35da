import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeElectron, createReadyFakeElectron } from '../../../test/fakes/fake-electron.js';
import { registerFallbackScheme } from './register-fallback-scheme.js';
import { serveFallbackPage } from './serve-fallback-page.js';

describe('the fallback scheme', () => {
  it('is registered as a standard, secure scheme, which the shell takes only before it is ready', () => {
    const fake = createFakeElectron({ folder: tmpdir() });
    registerFallbackScheme(fake.electron.protocol);
    expect(fake.privileged).toEqual([
      { scheme: 'kovra-fallback', privileges: { standard: true, secure: true } },
    ]);
    fake.ready();
    expect(() => registerFallbackScheme(fake.electron.protocol)).toThrow('before app is ready');
  });

  it('answers its requests from the given folder', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'fallback-serve-'));
    try {
      writeFileSync(path.join(root, 'index.html'), 'document');
      const fake = createReadyFakeElectron({ folder: root });
      serveFallbackPage({ protocol: fake.electron.protocol, rootDir: root });
      const handlers = fake.handledSchemes;
      const handler = handlers.get('kovra-fallback');
      expect([...handlers.keys()]).toEqual(['kovra-fallback']);
      const found = await handler!(new Request('kovra-fallback://app/'));
      const missing = await handler!(new Request('kovra-fallback://app/none.js'));
      expect([found.status, await found.text(), missing.status]).toEqual([200, 'document', 404]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
