import {
  KOVRA_MCP_LABEL,
  stepKind,
  stepOutcome,
  type StepKind,
  type StepOutcome,
} from '../harness-contract.js';
import type { CodexItem } from './codex-protocol-schema.js';

export const COMMAND_ACTION_KINDS: Readonly<Record<string, StepKind>> = {
  read: stepKind.FILE_READ,
  listFiles: stepKind.FILE_READ,
  search: stepKind.SEARCH,
};

export type CodexStep = { kind: StepKind; title: string };

function toCommandKind(actions: readonly { type: string }[] | null | undefined): StepKind {
  const kinds = new Set(
    (actions ?? []).map((action) =>
      Object.hasOwn(COMMAND_ACTION_KINDS, action.type)
        ? (COMMAND_ACTION_KINDS[action.type] as StepKind)
        : stepKind.COMMAND,
    ),
  );
  const [only] = kinds;
  return kinds.size === 1 && only !== undefined ? only : stepKind.COMMAND;
}

/** The step a tool item shows as; nothing for items that are no tool step (messages). */
export function toCodexStep(item: CodexItem, runServerName: string | undefined): CodexStep | undefined {
  switch (item.type) {
    case 'commandExecution':
      return { kind: toCommandKind(item.commandActions), title: item.command };
    case 'fileChange':
      return { kind: stepKind.FILE_CHANGE, title: item.changes.map((change) => change.path).join(', ') };
    case 'mcpToolCall': {
      const label =
        runServerName !== undefined && item.server === runServerName ? KOVRA_MCP_LABEL : item.server;
      return { kind: stepKind.MCP, title: `${label}.${item.tool}` };
    }
    case 'webSearch':
      return { kind: stepKind.WEB, title: item.query };
    case 'dynamicToolCall':
      return { kind: stepKind.OTHER, title: item.tool };
    default:
      return undefined;
  }
}

export function toCodexStepOutcome(item: CodexItem): StepOutcome {
  if (item.type === 'webSearch' || !('status' in item)) return stepOutcome.SUCCEEDED;
  if (item.status === 'failed') return stepOutcome.FAILED;
  if (item.status === 'declined') return stepOutcome.DECLINED;
  return stepOutcome.SUCCEEDED;
}
