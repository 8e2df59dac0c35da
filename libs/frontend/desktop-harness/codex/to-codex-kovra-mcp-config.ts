import type { KovraMcp } from '../harness-contract.js';
import type { CodexMcpServers } from './codex-protocol-schema.js';

/** The name under which a user configures the product's MCP server in codex. */
export const MEMBER_SERVER_NAME = 'kovra';
/** The base name of the run's injected server. */
export const RUN_SERVER_NAME = 'kovra-run';

export type CodexKovraMcpConfig = { runServerName: string; config: Record<string, unknown> };

function toMatcher(pattern: string): RegExp {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's');
}

/**
 * A URL as the patterns compare it: scheme, host without a trailing dot, a port other than the
 * default, and the path. User information, query and fragment play no part.
 */
function toComparableUrl(text: string): string {
  const url = URL.parse(text);
  if (url === null) return text;
  const host = url.hostname.endsWith('.') ? url.hostname.slice(0, -1) : url.hostname;
  return `${url.protocol}//${host}${url.port !== '' ? `:${url.port}` : ''}${url.pathname || '/'}`;
}

/**
 * The thread configuration that offers the run's MCP server and switches off every configured
 * server that points at the product, so that the agent reaches the product only through the run's
 * server. Fails when such a server has a dot in its name: overrides address servers by dotted keys.
 */
export function toCodexKovraMcpConfig(kovraMcp: KovraMcp, servers: CodexMcpServers): CodexKovraMcpConfig {
  const matchers = kovraMcp.deniedUrlPatterns.map(toMatcher);
  const names = Object.keys(servers);
  const pointingAtKovra = names.filter((name) => {
    if (name === MEMBER_SERVER_NAME) return true;
    const url = servers[name]?.url;
    if (typeof url !== 'string') return false;
    const comparable = toComparableUrl(url);
    return matchers.some((matcher) => matcher.test(comparable));
  });
  const dotted = pointingAtKovra.find((name) => name.includes('.'));
  if (dotted !== undefined) {
    throw new Error(
      `Codex MCP server "${dotted}" points at Kovra, and a run can\u2019t switch it off while its name has a dot. Rename it in your Codex config.`,
    );
  }
  let runServerName = RUN_SERVER_NAME;
  for (let n = 2; Object.hasOwn(servers, runServerName); n += 1) runServerName = `${RUN_SERVER_NAME}-${n}`;
  const config: Record<string, unknown> = {};
  for (const name of pointingAtKovra) config[`mcp_servers.${name}.enabled`] = false;
  config[`mcp_servers.${runServerName}.enabled`] = true;
  config[`mcp_servers.${runServerName}.url`] = kovraMcp.url;
  config[`mcp_servers.${runServerName}.http_headers`] = { Authorization: `Bearer ${kovraMcp.token}` };
  return { runServerName, config };
}
