import type { HarnessDetection } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import type { HarnessHost } from './harness-host.js';

export type HarnessDetections = { claudeCode: HarnessDetection; codex: HarnessDetection };

/** Detects both harnesses at once; fails when either detection fails. */
export async function detectHarnesses(host: Pick<HarnessHost, 'request'>): Promise<HarnessDetections> {
  const [claudeCode, codex] = await Promise.all([
    host.request({ type: 'detect', harness: 'claude_code' }),
    host.request({ type: 'detect', harness: 'codex' }),
  ]);
  return { claudeCode, codex };
}
