import type { DetectedHarnessStatus } from './detect-harness-status.js';
import { detectHarnessStatus } from './detect-harness-status.js';
import type { HarnessHost } from './harness-host.js';

export const HARNESS_STATUS_QUERY_KEY = ['harness', 'status'] as const;
export const HARNESS_STATUS_STALE_MS = 60_000;

/** The harness-status entry: detected through the host, fresh for a minute, never retried. */
export function getHarnessStatusQueryOptions(host: Pick<HarnessHost, 'request'>) {
  return {
    queryKey: HARNESS_STATUS_QUERY_KEY,
    queryFn: (): Promise<DetectedHarnessStatus> => detectHarnessStatus(host),
    staleTime: HARNESS_STATUS_STALE_MS,
    retry: false,
  } as const;
}
