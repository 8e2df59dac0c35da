import { type QueryClient, QueryObserver } from '@tanstack/query-core';
import type { HarnessesReportedDto } from '../../../libs/common/api-contracts/index.js';
import { getHarnessStatusQueryOptions } from './get-harness-status-query-options.js';
import type { HarnessHost } from './harness-host.js';
import { toHarnessesReport } from './to-harnesses-report.js';

/**
 * Keeps the harness status observed from now on and hands every successful fetch, as a harnesses report,
 * to `report`. `readHarnesses()` yields the last report at once and refreshes it when it is stale.
 */
export function watchHarnesses({
  queryClient,
  host,
  report,
}: {
  queryClient: QueryClient;
  host: Pick<HarnessHost, 'request'>;
  report: (harnesses: HarnessesReportedDto) => void;
}): {
  readHarnesses: () => HarnessesReportedDto | undefined;
  /** Stops observing: the observer's stale-time timer would otherwise keep a test or tool process alive. */
  stop: () => void;
} {
  const options = getHarnessStatusQueryOptions(host);
  const observer = new QueryObserver(queryClient, {
    ...options,
    select: toHarnessesReport,
    // A fetch that brings equal data still moves its time: every success is reported.
    notifyOnChangeProps: ['data', 'dataUpdatedAt'],
  });
  const stop = observer.subscribe((result) => {
    if (result.data !== undefined) report(result.data);
  });
  return {
    readHarnesses() {
      queryClient.fetchQuery(options).catch(() => undefined);
      return observer.getCurrentResult().data;
    },
    stop,
  };
}
