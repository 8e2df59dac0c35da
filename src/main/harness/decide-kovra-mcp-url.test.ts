import { describe, expect, it } from 'vitest';
import type { FlavorName } from '../flavor/flavor.js';
import { decideKovraMcpUrl } from './decide-kovra-mcp-url.js';

const ORIGINS: Record<FlavorName, string> = {
  prod: 'https://app.kovra.app',
  staging: 'https://staging.kovra.app',
  dev: 'http://127.0.0.1:3000',
};

describe('decideKovraMcpUrl', () => {
  it.each<[FlavorName, string, string | null]>([
    ['prod', 'https://app.kovra.app/mcp/run', null],
    ['prod', 'https://mcp.kovra.app/run/1', null],
    ['prod', 'https://kovra.app/mcp', null],
    ['staging', 'https://staging.kovra.app/mcp/run', null],
    ['prod', 'http://app.kovra.app/mcp/run', 'not https'],
    ['prod', 'https://evil.example/mcp', 'neither'],
    ['prod', 'https://kovra.app.evil.example/mcp', 'neither'],
    ['prod', 'https://evilkovra.app/mcp', 'neither'],
    ['prod', 'http://127.0.0.1:3000/mcp/run', 'not https'],
    ['staging', 'https://localhost/mcp', 'neither'],
    ['prod', 'https://user:secret@app.kovra.app/mcp', 'credentials'],
    ['prod', 'not a url', 'not an address'],
    ['dev', 'http://127.0.0.1:3000/mcp/run', null],
    ['dev', 'http://localhost:4000/mcp', null],
    ['dev', 'http://[::1]:4000/mcp', null],
    ['dev', 'https://app.kovra.app/mcp', null],
    ['dev', 'http://192.168.1.20:3000/mcp', 'not https'],
    ['dev', 'https://evil.example/mcp', 'neither'],
  ])('in %s, %s: dropped for %s', (flavorName, url, why) => {
    const decision = decideKovraMcpUrl(url, {
      flavorName,
      appOrigin: ORIGINS[flavorName],
      productDomain: 'kovra.app',
    });
    if (why === null) expect(decision).toEqual({ kind: 'use' });
    else expect(decision).toEqual({ kind: 'drop', why: expect.stringContaining(why) });
  });
});
