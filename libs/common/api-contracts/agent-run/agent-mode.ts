import { z } from 'zod';

/**
 * The server's run modes. They are the permission modes of the two harnesses, spelled as the harnesses
 * spell them; the desktop passes one on only to the harness whose mode it is.
 */
export const agentMode = {
  DEFAULT: 'default',
  ACCEPT_EDITS: 'acceptEdits',
  PLAN: 'plan',
  AUTO: 'auto',
  BYPASS_PERMISSIONS: 'bypassPermissions',
  READ_ONLY: 'read-only',
  WORKSPACE_WRITE: 'workspace-write',
  DANGER_FULL_ACCESS: 'danger-full-access',
} as const;

export type AgentMode = (typeof agentMode)[keyof typeof agentMode];

export const agentModeSchema = z.enum(Object.values(agentMode) as [AgentMode, ...AgentMode[]]);
