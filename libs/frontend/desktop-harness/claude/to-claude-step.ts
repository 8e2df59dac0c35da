import { stepKind, type StepKind } from '../harness-contract.js';
import { firstText } from './first-text.js';

export const MCP_TOOL_PREFIX = 'mcp__';
const MCP_SEPARATOR = '__';

/** Tool names as the agent spells them vary ("NotebookEdit", "notebook_edit"): keys are normalized. */
export const TOOL_KINDS: Readonly<Record<string, StepKind>> = {
  bash: stepKind.COMMAND,
  edit: stepKind.FILE_CHANGE,
  multiedit: stepKind.FILE_CHANGE,
  write: stepKind.FILE_CHANGE,
  notebookedit: stepKind.FILE_CHANGE,
  read: stepKind.FILE_READ,
  glob: stepKind.FILE_READ,
  ls: stepKind.FILE_READ,
  grep: stepKind.SEARCH,
  webfetch: stepKind.WEB,
  websearch: stepKind.WEB,
};

/** Input fields that may title a step, in order of preference. */
export const TITLE_FIELDS: Readonly<Record<StepKind, readonly string[]>> = {
  [stepKind.COMMAND]: ['command', 'cmd', 'script'],
  [stepKind.FILE_CHANGE]: ['file_path', 'notebook_path', 'path'],
  [stepKind.FILE_READ]: ['file_path', 'pattern', 'path'],
  [stepKind.SEARCH]: ['pattern', 'query'],
  [stepKind.WEB]: ['url', 'query'],
  [stepKind.MCP]: [],
  [stepKind.OTHER]: ['description'],
};

export type ClaudeStep = { kind: StepKind; title: string };

export function toClaudeStep(toolName: string, input: Readonly<Record<string, unknown>>): ClaudeStep {
  if (toolName.startsWith(MCP_TOOL_PREFIX)) return { kind: stepKind.MCP, title: toMcpTitle(toolName) };
  const kind = TOOL_KINDS[normalizeToolName(toolName)] ?? stepKind.OTHER;
  const title = firstText(...TITLE_FIELDS[kind].map((field) => input[field])) ?? toolName;
  return { kind, title };
}

function normalizeToolName(toolName: string): string {
  return toolName.toLowerCase().replace(/[\s_-]/g, '');
}

/** "mcp__server__tool" reads "server.tool"; a further "__" belongs to the tool's own name. */
function toMcpTitle(toolName: string): string {
  const rest = toolName.slice(MCP_TOOL_PREFIX.length);
  const separator = rest.indexOf(MCP_SEPARATOR);
  if (separator < 0) return toolName;
  return `${rest.slice(0, separator)}.${rest.slice(separator + MCP_SEPARATOR.length)}`;
}
