import type { QueryClient } from '@tanstack/query-core';
import type { BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/index.js';
import { getHarnessStatusQueryOptions } from './get-harness-status-query-options.js';
import type { HarnessHost } from './harness-host.js';

/** The "harness" group of the bridge: a fresh status on every call, joined with a fetch that runs. */
export function createHarnessHandlers({
  queryClient,
  host,
}: {
  queryClient: QueryClient;
  host: Pick<HarnessHost, 'request'>;
}): BridgeHandlerGroup<'harness'> {
  return {
    getStatus: async () => {
      const detected = await queryClient.fetchQuery({ ...getHarnessStatusQueryOptions(host), staleTime: 0 });
      return detected.status;
    },
  };
}
