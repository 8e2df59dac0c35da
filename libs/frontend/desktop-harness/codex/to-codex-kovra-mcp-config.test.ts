import { describe, expect, it } from 'vitest';

import { toKovraMcpDeniedUrlPatterns } from '../to-kovra-mcp-denied-url-patterns.js';
import { toCodexKovraMcpConfig } from './to-codex-kovra-mcp-config.js';

const runUrl = 'https://mcp.runs.example.net/mcp/run-1';
const kovraMcp = {
  url: runUrl,
  token: 'run-token',
  deniedUrlPatterns: [...toKovraMcpDeniedUrlPatterns(runUrl), 'https://other.example.org/*'],
};

const runServer = (name: string) => ({
  [`mcp_servers.${name}.enabled`]: true,
  [`mcp_servers.${name}.url`]: runUrl,
  [`mcp_servers.${name}.http_headers`]: { Authorization: 'Bearer run-token' },
});

describe('toCodexKovraMcpConfig', () => {
  it('switches off the member server and one whose URL is the run URL with a trailing dot', () => {
    const servers = {
      kovra: { url: 'https://somewhere.else/mcp' },
      mine: { url: 'https://MCP.runs.example.net.:443/mcp/run-1?x=1#y' },
      docs: { url: 'https://docs.example.com/mcp' },
      local: {},
    };
    const { runServerName, config } = toCodexKovraMcpConfig(kovraMcp, servers);
    expect(runServerName).toBe('kovra-run');
    expect(Object.entries(config)).toEqual(
      Object.entries({
        'mcp_servers.kovra.enabled': false,
        'mcp_servers.mine.enabled': false,
        ...runServer('kovra-run'),
      }),
    );
  });

  it.each([
    [{}, 'kovra-run'],
    [{ 'kovra-run': {} }, 'kovra-run-2'],
    [{ 'kovra-run': {}, 'kovra-run-2': { url: null } }, 'kovra-run-3'],
  ])('takes the first free run server name', (servers, name) => {
    expect(toCodexKovraMcpConfig(kovraMcp, servers)).toEqual({
      runServerName: name,
      config: runServer(name),
    });
  });

  it.each([
    ['a pattern with a port', 'http://localhost:8080/*', 'http://localhost:8080/mcp', true],
    ['the default port', 'https://other.example.org/*', 'https://other.example.org:443/x', true],
    ['case in the path matters', 'https://other.example.org/MCP', 'https://other.example.org/mcp', false],
    ['a pattern matches the whole URL', 'https://other.example.org/', 'https://other.example.org/x', false],
    [
      'user information is left out',
      'https://other.example.org/*',
      'https://me:pw@other.example.org/a',
      true,
    ],
    ['an unparsable URL is compared as it stands', 'not a url*', 'not a url at all', true],
  ])('matches a configured URL against the patterns: %s', (_name, pattern, url, matches) => {
    const { config } = toCodexKovraMcpConfig(
      { ...kovraMcp, deniedUrlPatterns: [pattern] },
      { custom: { url } },
    );
    expect(Object.hasOwn(config, 'mcp_servers.custom.enabled')).toBe(matches);
  });

  it('fails for a dotted server name that points at the product, and leaves one elsewhere alone', () => {
    expect(() =>
      toCodexKovraMcpConfig(kovraMcp, { 'my.kovra': { url: 'https://other.example.org/mcp' } }),
    ).toThrow(
      'Codex MCP server "my.kovra" points at Kovra, and a run can\u2019t switch it off while its name has a dot. Rename it in your Codex config.',
    );
    expect(
      toCodexKovraMcpConfig(kovraMcp, { 'my.docs': { url: 'https://docs.example.com/mcp' } }).config,
    ).toEqual(runServer('kovra-run'));
  });
});
