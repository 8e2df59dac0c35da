import { approvalKind, type ApprovalDecision, type ApprovalKind } from '../harness-contract.js';
import {
  applyPatchApprovalParamsSchema,
  commandApprovalParamsSchema,
  execCommandApprovalParamsSchema,
  fileChangeApprovalParamsSchema,
  mcpElicitationParamsSchema,
  permissionsApprovalParamsSchema,
} from './codex-protocol-schema.js';

export const DECISIONS: Readonly<Record<ApprovalDecision, unknown>> = {
  allow: { decision: 'accept' },
  allow_for_turn: { decision: 'acceptForSession' },
  deny: { decision: 'decline' },
};

export const LEGACY_DECISIONS: Readonly<Record<ApprovalDecision, unknown>> = {
  allow: { decision: 'approved' },
  allow_for_turn: { decision: 'approved_for_session' },
  deny: { decision: { denied: { rejection: 'The user declined this request.' } } },
};

export const MCP_TOOL_CALL_ANSWERS: Readonly<Record<ApprovalDecision, unknown>> = {
  allow: { action: 'accept', content: {} },
  allow_for_turn: { action: 'accept', content: {}, _meta: { persist: 'session' } },
  deny: { action: 'decline' },
};

/** Only these kinds can be allowed for the rest of a turn; their kind is their allowance key. */
export const KINDS_ALLOWED_FOR_TURN: readonly ApprovalKind[] = [
  approvalKind.COMMAND,
  approvalKind.FILE_CHANGE,
];

export type CodexApproval = {
  kind: ApprovalKind;
  title: string;
  detail?: string;
  /** What codex gets back for a decision. */
  toAnswer: (decision: ApprovalDecision) => unknown;
};

export type CodexTurnTitles = {
  /** Item id to step title, for the running turn. */
  stepTitles: ReadonlyMap<string, string>;
  /** MCP server name to the title of its latest tool call in the running turn. */
  mcpToolCallTitles: ReadonlyMap<string, string>;
};

const byTable = (table: Readonly<Record<ApprovalDecision, unknown>>) => (decision: ApprovalDecision) =>
  table[decision];

function withDetail(
  approval: Omit<CodexApproval, 'detail'>,
  detail: string | null | undefined,
): CodexApproval {
  const trimmed = detail?.trim();
  return trimmed ? { ...approval, detail: trimmed } : approval;
}

function isMcpToolCallApproval(params: unknown): boolean {
  const meta = (params as { _meta?: unknown } | null)?._meta;
  return (
    (meta as { codex_approval_kind?: unknown } | null | undefined)?.codex_approval_kind === 'mcp_tool_call'
  );
}

/**
 * The approval a server request asks for; nothing for a method that is no approval. Parameters of
 * an approval method that do not fit its shape fail with the validation failure.
 */
export function readCodexApproval(
  method: string,
  params: unknown,
  { stepTitles, mcpToolCallTitles }: CodexTurnTitles,
): CodexApproval | undefined {
  switch (method) {
    case 'item/commandExecution/requestApproval': {
      const request = commandApprovalParamsSchema.parse(params);
      const title = request.command ?? stepTitles.get(request.itemId) ?? '';
      return withDetail({ kind: approvalKind.COMMAND, title, toAnswer: byTable(DECISIONS) }, request.reason);
    }
    case 'item/fileChange/requestApproval': {
      const request = fileChangeApprovalParamsSchema.parse(params);
      const title = stepTitles.get(request.itemId) ?? '';
      return withDetail(
        { kind: approvalKind.FILE_CHANGE, title, toAnswer: byTable(DECISIONS) },
        request.reason,
      );
    }
    case 'item/permissions/requestApproval': {
      const request = permissionsApprovalParamsSchema.parse(params);
      return {
        kind: approvalKind.OTHER,
        title: request.reason?.trim() ?? '',
        toAnswer: (decision) => ({
          permissions: decision === 'deny' ? {} : request.permissions,
          scope: 'turn',
        }),
      };
    }
    case 'execCommandApproval': {
      const request = execCommandApprovalParamsSchema.parse(params);
      const title = request.command.join(' ');
      return withDetail(
        { kind: approvalKind.COMMAND, title, toAnswer: byTable(LEGACY_DECISIONS) },
        request.reason,
      );
    }
    case 'applyPatchApproval': {
      const request = applyPatchApprovalParamsSchema.parse(params);
      const title = Object.keys(request.fileChanges).join(', ');
      return withDetail(
        { kind: approvalKind.FILE_CHANGE, title, toAnswer: byTable(LEGACY_DECISIONS) },
        request.reason,
      );
    }
    case 'mcpServer/elicitation/request': {
      // Other elicitations ask the user for data, which a run cannot give.
      if (!isMcpToolCallApproval(params)) return undefined;
      const request = mcpElicitationParamsSchema.parse(params);
      const title = mcpToolCallTitles.get(request.serverName) ?? request.serverName;
      return withDetail(
        { kind: approvalKind.OTHER, title, toAnswer: byTable(MCP_TOOL_CALL_ANSWERS) },
        request.message,
      );
    }
    default:
      return undefined;
  }
}
