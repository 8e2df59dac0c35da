import type { HarnessModels } from '../../../libs/common/api-contracts/index.js';
import {
  type BridgeHarnessDetection,
  type HarnessStatus,
  harnessStatusKeys,
} from '../../../libs/frontend/desktop-bridge/index.js';
import type { HarnessDetection } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { detectHarnesses } from './detect-harnesses.js';
import type { HarnessHost } from './harness-host.js';

/** What the harness-status entry of the cache holds. */
export type DetectedHarnessStatus = { status: HarnessStatus; harnessModels: HarnessModels };

/** A detection as the page sees it: the models left out. */
export function toStatusDetection(detection: HarnessDetection): BridgeHarnessDetection {
  switch (detection.status) {
    case 'not_installed':
      return { status: 'not_installed' };
    case 'signed_out':
      return { status: 'signed_out', version: detection.version };
    case 'ready':
      return { status: 'ready', version: detection.version, account: detection.account };
  }
}

export async function detectHarnessStatus(
  host: Pick<HarnessHost, 'request'>,
): Promise<DetectedHarnessStatus> {
  const detections = await detectHarnesses(host);
  const harnessModels: HarnessModels = {};
  for (const [harness, key] of Object.entries(harnessStatusKeys) as [
    keyof HarnessModels,
    keyof HarnessStatus,
  ][]) {
    const detection = detections[key];
    if (detection.status === 'ready') {
      harnessModels[harness] = { models: detection.models, defaultModelId: detection.defaultModelId };
    }
  }
  return {
    status: {
      claudeCode: toStatusDetection(detections.claudeCode),
      codex: toStatusDetection(detections.codex),
    },
    harnessModels,
  };
}
