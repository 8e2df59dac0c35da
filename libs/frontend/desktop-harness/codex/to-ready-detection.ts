import { accountType, detectionStatus, type HarnessDetection } from '../harness-contract.js';
import type { CodexModel } from './codex-protocol-schema.js';

export type CodexAccount = { type: string; planType?: string | null | undefined };

/** A signed-in codex as a detection; limits are left to the main process, which validates it. */
export function toReadyDetection(
  version: string,
  account: CodexAccount,
  models: readonly CodexModel[],
): HarnessDetection {
  const plan = account.planType?.trim();
  return {
    status: detectionStatus.READY,
    version,
    account:
      account.type === 'chatgpt'
        ? { type: accountType.SUBSCRIPTION, ...(plan ? { plan } : {}) }
        : { type: accountType.API_KEY },
    models: models.map((model) => ({
      id: model.id,
      name: model.displayName,
      description: model.description,
      efforts: model.supportedReasoningEfforts.map((effort) => effort.reasoningEffort),
    })),
    defaultModelId: models.find((model) => model.isDefault)?.id ?? null,
  };
}
