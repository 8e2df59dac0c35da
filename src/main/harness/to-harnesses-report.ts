import { type HarnessesReportedDto, computerHarnesses } from '../../../libs/common/api-contracts/index.js';
import { harnessStatusKeys } from '../../../libs/frontend/desktop-bridge/index.js';
import type { DetectedHarnessStatus } from './detect-harness-status.js';

/** The report a computer connection sends: the ready harnesses, in the contract's order, and their models. */
export function toHarnessesReport({ status, harnessModels }: DetectedHarnessStatus): HarnessesReportedDto {
  return {
    installedHarnesses: computerHarnesses.filter(
      (harness) => status[harnessStatusKeys[harness]].status === 'ready',
    ),
    harnessModels,
  };
}
