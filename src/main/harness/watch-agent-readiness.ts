import type { Query, QueryClient } from '@tanstack/query-core';
import { type HarnessKind, harnessKind } from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { formatMessage, type Messages } from '../../libs/messages/index.js';
import { type AgentNotReady, HARNESS_NAMES } from '../agents-menu/build-agents-menu.js';
import type { Logger } from '../log/logger.js';
import type { HarnessRuns } from './create-harness-runs.js';
import type { DetectedHarnessStatus } from './detect-harness-status.js';
import {
  getHarnessStatusQueryOptions,
  HARNESS_STATUS_QUERY_KEY,
} from './get-harness-status-query-options.js';
import type { HarnessHost } from './harness-host.js';
import {
  type AgentReadiness,
  pickAgentNotice,
  toAgentReadiness,
  toMergedHarnessStatus,
} from './to-agent-readiness.js';

/** The first wait before a signed-out agent is detected again; each next wait is twice as long. */
export const FIRST_RECHECK_MS = 5000;
/** The longest wait between two detections of a signed-out agent. */
export const MAX_RECHECK_MS = 300_000;

const HARNESSES: readonly HarnessKind[] = [harnessKind.CLAUDE_CODE, harnessKind.CODEX];

/**
 * Keeps the server and the person up to date when an agent stops being able to take runs. A run that
 * ends as signed out or over its usage limit makes the agent be detected again at once, without
 * reuse, and the harness status takes that detection, so the harnesses report goes out at once; the
 * person is told once per change what to do. While an agent a run found signed out stays so, it is
 * detected again now and then (the host answers from the agent's unchanged files), so a new sign-in
 * is reported as soon as it is seen.
 */
export function watchAgentReadiness({
  runs,
  host,
  queryClient,
  getMessages,
  notify,
  onChange,
  logger,
  firstRecheckMs = FIRST_RECHECK_MS,
  maxRecheckMs = MAX_RECHECK_MS,
}: {
  runs: Pick<HarnessRuns, 'onChange'>;
  host: Pick<HarnessHost, 'request'>;
  queryClient: QueryClient;
  getMessages: () => Pick<
    Messages,
    'agents_signed_out_notice' | 'agents_usage_limit_notice' | 'agents_usage_limit_notice_said'
  >;
  /** Shows a system notification with this text. */
  notify: (body: string) => void;
  /** The agents' readiness changed: the menus that show it render again. */
  onChange: () => void;
  logger: Logger;
  firstRecheckMs?: number;
  maxRecheckMs?: number;
}): { notReady: () => AgentNotReady[]; stop: () => void } {
  const usageLimits = new Map<HarnessKind, string | undefined>();
  const last = new Map<HarnessKind, AgentReadiness>();
  /** Agents a run found signed out, with their next recheck. */
  const rechecks = new Map<HarnessKind, { timer: ReturnType<typeof setTimeout>; delayMs: number }>();
  const afterRun = new Set<HarnessKind>();

  const readDetected = (): DetectedHarnessStatus | undefined =>
    queryClient.getQueryData<DetectedHarnessStatus>(HARNESS_STATUS_QUERY_KEY);
  const readinessOf = (harness: HarnessKind): AgentReadiness =>
    toAgentReadiness(readDetected(), harness, usageLimits.has(harness));

  const stopRecheck = (harness: HarnessKind): void => {
    const recheck = rechecks.get(harness);
    if (recheck !== undefined) clearTimeout(recheck.timer);
    rechecks.delete(harness);
  };
  const scheduleRecheck = (harness: HarnessKind): void => {
    const delayMs = Math.min(maxRecheckMs, (rechecks.get(harness)?.delayMs ?? firstRecheckMs / 2) * 2);
    stopRecheck(harness);
    const timer = setTimeout(() => void detect(harness, true), delayMs);
    timer.unref?.();
    rechecks.set(harness, { timer, delayMs });
  };

  /** Compares each agent with what was last seen; tells the person of a change a run brought. */
  const evaluate = (): void => {
    let changed = false;
    for (const harness of HARNESSES) {
      const readiness = readinessOf(harness);
      if (last.get(harness) === readiness) continue;
      last.set(harness, readiness);
      changed = true;
      if (readiness !== 'signed_out') stopRecheck(harness);
      if (!afterRun.has(harness)) continue;
      if (readiness === 'ready') afterRun.delete(harness);
      const notice = pickAgentNotice(harness, readiness, usageLimits.get(harness));
      if (notice.kind === 'show') {
        try {
          const text = getMessages()[notice.key];
          notify(formatMessage(text, { harness: HARNESS_NAMES[harness], ...notice.values }));
        } catch (failure) {
          logger.warn(failure);
        }
      }
    }
    if (changed) onChange();
  };

  async function detect(harness: HarnessKind, reuse: boolean): Promise<void> {
    try {
      const detection = await host.request({ type: 'detect', harness, reuse });
      const merge = (): void => {
        const detected = readDetected();
        if (detected !== undefined) {
          queryClient.setQueryData(
            HARNESS_STATUS_QUERY_KEY,
            toMergedHarnessStatus(detected, harness, detection),
          );
        }
      };
      if (readDetected() === undefined) {
        // Before the first status there is nothing to amend; that fetch brings this agent's state too.
        await queryClient.refetchQueries({ queryKey: HARNESS_STATUS_QUERY_KEY, exact: true });
      } else {
        merge();
        // A fetch of both agents that began before this detection ends later with what it found then.
        if (queryClient.isFetching({ queryKey: HARNESS_STATUS_QUERY_KEY, exact: true }) > 0) {
          await queryClient.fetchQuery({ ...getHarnessStatusQueryOptions(host), staleTime: 0 });
          merge();
        }
      }
    } catch (failure) {
      logger.warn(failure);
    }
    evaluate();
    if (afterRun.has(harness) && readinessOf(harness) === 'signed_out') scheduleRecheck(harness);
  }

  const stopRuns = runs.onChange(({ kind, run, turnEnd }) => {
    if (kind !== 'left' || turnEnd === undefined) return;
    const { harness } = run;
    if (turnEnd.status === 'completed') {
      if (usageLimits.delete(harness)) evaluate();
      return;
    }
    const code = turnEnd.failure?.code;
    if (code !== 'signed_out' && code !== 'usage_limit') return;
    if (code === 'usage_limit') usageLimits.set(harness, turnEnd.failure?.message);
    afterRun.add(harness);
    void detect(harness, false);
  });
  // Every other detection (focus, a connection's start, the page's question) is followed too.
  const stopCache = queryClient.getQueryCache().subscribe((event) => {
    const { queryKey } = event.query as Query;
    if (event.type === 'updated' && queryKey[0] === HARNESS_STATUS_QUERY_KEY[0]) evaluate();
  });

  return {
    notReady: () =>
      HARNESSES.flatMap((harness): AgentNotReady[] => {
        const readiness = readinessOf(harness);
        return readiness === 'signed_out' || readiness === 'usage_limit'
          ? [{ harness, state: readiness }]
          : [];
      }),
    stop: () => {
      stopRuns();
      stopCache();
      for (const harness of [...rechecks.keys()]) stopRecheck(harness);
    },
  };
}
