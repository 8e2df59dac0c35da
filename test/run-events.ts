// What the stand-in received for one run, for tests that follow a run's reports.
import type { Received, ReceivedLog } from '../tools/kovra-stand-in/stand-in-log.js';

export type EventEntry = Extract<Received, { kind: 'event' }>;

/** Matches the events of one run, or only those of one name. */
export const isRunEvent =
  (agentRunId: string, event?: string) =>
  (entry: Received): entry is EventEntry =>
    entry.kind === 'event' &&
    (event === undefined || entry.event === event) &&
    (entry.payload as { agentRunId?: unknown } | null)?.agentRunId === agentRunId;

/** The run's events so far, in arrival order. */
export const runEventsOf = (received: ReceivedLog, agentRunId: string): EventEntry[] =>
  received.entries.filter(isRunEvent(agentRunId));
