import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerFallbackScheme } from './register-fallback-scheme.js';
import { serveFallbackPage } from './serve-fallback-page.js';

describe('the fallback scheme', () => {
  it('is registered as a standard, secure scheme', () => {
    const registered: unknown[] = [];
    registerFallbackScheme({ registerSchemesAsPrivileged: (schemes) => registered.push(...schemes) });
    expect(registered).toEqual([{ scheme: 'kovra-fallback', privileges: { standard: true, secure: true } }]);
  });

  it('answers its requests from the given folder', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'fallback-serve-'));
    try {
      writeFileSync(path.join(root, 'index.html'), 'document');
      const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
      serveFallbackPage({
        protocol: { handle: (scheme, handler) => handlers.set(scheme, handler) },
        rootDir: root,
      });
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
