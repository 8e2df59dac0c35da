import { describe, expect, it } from 'vitest';

import { toKovraMcpDeniedUrlPatterns } from './to-kovra-mcp-denied-url-patterns.js';

describe('toKovraMcpDeniedUrlPatterns', () => {
  it.each([
    [
      'the main domain itself',
      'https://kovra.app/mcp?run=1',
      ['https://kovra.app/*', 'https://*.kovra.app/*'],
    ],
    [
      'a subdomain',
      'https://api.kovra.app/mcp',
      ['https://kovra.app/*', 'https://*.kovra.app/*', 'https://api.kovra.app/*'],
    ],
    [
      'a local server with a port',
      'http://127.0.0.1:8787/mcp',
      ['https://kovra.app/*', 'https://*.kovra.app/*', 'http://127.0.0.1:8787/*'],
    ],
    // The URL standard drops a scheme's default port and lower-cases the host.
    ['a default port', 'https://KOVRA.app:443/mcp', ['https://kovra.app/*', 'https://*.kovra.app/*']],
  ])('for %s', (_case, url, patterns) => {
    expect(toKovraMcpDeniedUrlPatterns(url)).toEqual(patterns);
  });

  it('takes the main domain as configuration', () => {
    expect(toKovraMcpDeniedUrlPatterns('https://kovra.dev/mcp', 'kovra.dev')).toEqual([
      'https://kovra.dev/*',
      'https://*.kovra.dev/*',
    ]);
  });
});
