import { z } from 'zod';
import {
  accountType,
  detectionStatus,
  type HarnessDetection,
  type HarnessModel,
} from '../harness-contract.js';

export const NONE = 'none';
export const DEFAULT_ROW_VALUE = 'default';
export const FIRST_PARTY = 'firstParty';
export const API_KEY_TOKEN_SOURCES: ReadonlySet<string> = new Set(['ANTHROPIC_AUTH_TOKEN', 'apiKeyHelper']);

const optionalTrimmedSchema = z.string().trim().optional();

/** The account of the agent's initialization result, read leniently. */
export const claudeAccountSchema = z.object({
  email: optionalTrimmedSchema,
  subscriptionType: optionalTrimmedSchema,
  tokenSource: optionalTrimmedSchema,
  apiKeySource: optionalTrimmedSchema,
  apiProvider: optionalTrimmedSchema,
});
export type ClaudeAccount = z.infer<typeof claudeAccountSchema>;

/** One entry of the agent's model list, read leniently. */
export const claudeModelRowSchema = z.object({
  value: z.string(),
  displayName: z.string(),
  description: z.string(),
  supportedEffortLevels: z.array(z.string()).optional(),
  resolvedModel: z.string().optional(),
});
export type ClaudeModelRow = z.infer<typeof claudeModelRowSchema>;

export function toDetection(
  version: string,
  account: ClaudeAccount | undefined,
  models: readonly ClaudeModelRow[],
): HarnessDetection {
  const offered = models.filter((row) => row.value !== DEFAULT_ROW_VALUE).map(toHarnessModel);
  const ready = {
    status: detectionStatus.READY,
    version,
    models: offered,
    defaultModelId: findDefaultModel(models),
  };
  if (usesApiKey(account)) return { ...ready, account: { type: accountType.API_KEY } };
  if (account?.tokenSource === NONE && !isSet(account.email) && !isSet(account.subscriptionType)) {
    return { status: detectionStatus.SIGNED_OUT, version };
  }
  const plan = account?.subscriptionType;
  return { ...ready, account: { type: accountType.SUBSCRIPTION, ...(isSet(plan) ? { plan } : {}) } };
}

function toHarnessModel(row: ClaudeModelRow): HarnessModel {
  return {
    id: row.value,
    name: row.displayName,
    description: row.description,
    efforts: [...(row.supportedEffortLevels ?? [])],
  };
}

/** The "default" row names no model of its own; the row that resolves to the same model does. */
function findDefaultModel(models: readonly ClaudeModelRow[]): string | null {
  const resolved = models.find((row) => row.value === DEFAULT_ROW_VALUE)?.resolvedModel;
  if (resolved === undefined) return null;
  const match = models.find((row) => row.value !== DEFAULT_ROW_VALUE && row.resolvedModel === resolved);
  return match?.value ?? null;
}

function usesApiKey(account: ClaudeAccount | undefined): boolean {
  if (account === undefined) return false;
  const { apiProvider, apiKeySource, tokenSource } = account;
  return (
    (apiProvider !== undefined && apiProvider !== FIRST_PARTY) ||
    isSet(apiKeySource) ||
    (tokenSource !== undefined && API_KEY_TOKEN_SOURCES.has(tokenSource))
  );
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== NONE;
}
