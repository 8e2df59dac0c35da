import { describe, expect, it } from 'vitest';

import { toKovraMcpDeniedUrlPatterns } from './to-kovra-mcp-denied-url-patterns.js';

describe('toKovraMcpDeniedUrlPatterns', () => {
  it.each([
    [
      'the main domain itself',
      'https://kovra.com/mcp?run=1',
      ['https://kovra.com/*', 'https://*.kovra.com/*'],
    ],
    [
      'a subdomain',
      'https://api.kovra.com/mcp',
      ['https://kovra.com/*', 'https://*.kovra.com/*', 'https://api.kovra.com/*'],
    ],
    [
      'a local server with a port',
      'http://127.0.0.1:8787/mcp',
      ['https://kovra.com/*', 'https://*.kovra.com/*', 'http://127.0.0.1:8787/*'],
    ],
    // The URL standard drops a scheme's default port and lower-cases the host.
    ['a default port', 'https://KOVRA.com:443/mcp', ['https://kovra.com/*', 'https://*.kovra.com/*']],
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
