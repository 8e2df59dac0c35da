import type { QueryClient } from '@tanstack/query-core';
import type { BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/index.js';
import { getHarnessStatusQueryOptions } from './get-harness-status-query-options.js';
import type { HarnessHost } from './harness-host.js';

/**
 * How long a detection answers every page that asks for the status: a Claude Code detection starts a
 * whole agent process, which a page asking again and again must not multiply.
 */
export const HARNESS_STATUS_SHARED_MS = 5_000;

/** The "harness" group of the bridge: a status at most a few seconds old, joined with a fetch that runs. */
export function createHarnessHandlers({
  queryClient,
  host,
}: {
  queryClient: QueryClient;
  host: Pick<HarnessHost, 'request'>;
}): BridgeHandlerGroup<'harness'> {
  return {
    getStatus: async () => {
      const detected = await queryClient.fetchQuery({
        ...getHarnessStatusQueryOptions(host),
        staleTime: HARNESS_STATUS_SHARED_MS,
      });
      return detected.status;
    },
  };
}
