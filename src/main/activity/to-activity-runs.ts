/*
 * One pass over the lines builds the runs: a map keyed by agent run id points at the run still
 * being filled, and later lines change that same object, already in the result list. An end line
 * takes the run out of the map, so what is left afterwards is the runs without a written end,
 * which the last loop settles. The fold relies on written order, since a line only counts after
 * its run's start line.
 */
import type {
  ActivityItem,
  ActivityRun,
} from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import type { ActivityLine } from './activity-entry.js';

export type { ActivityItem, ActivityRun };

/**
 * Folds the record's lines, in the order they were written, into runs, newest first. A run whose end
 * was never written ended with the program (killed, or crashed), unless it is open now; lines of a run
 * whose start is not in the record (its day was deleted) are dropped.
 */
export function toActivityRuns(
  lines: readonly ActivityLine[],
  isOpen: (agentRunId: string) => boolean = () => false,
): ActivityRun[] {
  const runs: ActivityRun[] = [];
  // Runs started but not yet ended. `lastAt` is the time of the latest line seen, the closest
  // known end for a run whose end was never written.
  const current = new Map<string, { run: ActivityRun; lastAt: number }>();
  for (const line of lines) {
    if (line.type === 'run.started') {
      const run: ActivityRun = {
        agentRunId: line.agentRunId,
        organizationId: line.organizationId,
        organizationName: line.organizationName,
        harness: line.harness,
        model: line.model,
        effort: line.effort,
        mode: line.mode,
        folder: line.folder,
        startedAt: line.at,
        endedAt: null,
        ending: 'open',
        reason: null,
        why: null,
        replyFirstLine: null,
        inputTokens: null,
        outputTokens: null,
        items: [],
      };
      runs.push(run);
      current.set(line.agentRunId, { run, lastAt: line.at });
      continue;
    }
    const entry = current.get(line.agentRunId);
    // This also drops lines that come after the run's own end, because the end removes the entry.
    if (entry === undefined) continue;
    const { run } = entry;
    entry.lastAt = line.at;
    switch (line.type) {
      case 'run.opened':
        run.model = line.model;
        run.effort = line.effort;
        break;
      case 'step.started':
      case 'step.completed': {
        // Started and completed lines share one item per step id. The first to arrive creates it
        // and fixes its place and `at`, so a step started at 100 and completed at 250 stays at 100
        // with its outcome filled in.
        const step = run.items.find(
          (item): item is Extract<ActivityItem, { kind: 'step' }> =>
            item.kind === 'step' && item.stepId === line.stepId,
        );
        const outcome = line.type === 'step.completed' ? line.outcome : null;
        if (step === undefined) {
          run.items.push({
            kind: 'step',
            stepId: line.stepId,
            stepKind: line.kind,
            title: line.title,
            outcome,
            at: line.at,
          });
        } else {
          step.title = line.title;
          // A start line carries a null outcome here, which must not erase one already recorded.
          step.outcome = outcome ?? step.outcome;
        }
        break;
      }
      case 'approval.requested':
        run.items.push({
          kind: 'approval',
          approvalId: line.approvalId,
          approvalKind: line.kind,
          title: line.title,
          detail: line.detail,
          at: line.at,
          decision: null,
          answeredAt: null,
        });
        break;
      case 'approval.resolved': {
        const approval = run.items.find(
          (item): item is Extract<ActivityItem, { kind: 'approval' }> =>
            item.kind === 'approval' && item.approvalId === line.approvalId,
        );
        // A decision without a recorded request has no item to complete and is skipped.
        if (approval !== undefined) {
          approval.decision = line.decision;
          approval.answeredAt = line.at;
        }
        break;
      }
      case 'steer':
        run.items.push({ kind: 'steer', text: line.text, at: line.at });
        break;
      case 'usage':
        // The latest counts replace the earlier ones; they are not added up.
        run.inputTokens = line.inputTokens;
        run.outputTokens = line.outputTokens;
        break;
      case 'run.ended':
        run.ending = line.ending;
        run.endedAt = line.at;
        run.reason = line.reason;
        run.why = line.why;
        run.replyFirstLine = line.replyFirstLine;
        // Without this the last loop would overwrite the written ending.
        current.delete(line.agentRunId);
        break;
    }
  }
  for (const [agentRunId, { run, lastAt }] of current) {
    // An open run keeps the ending 'open' and a null `endedAt` from its start.
    if (isOpen(agentRunId)) continue;
    run.ending = 'ended_with_program';
    run.endedAt = lastAt;
  }
  // Runs were pushed in the order of their start lines, so reversing puts the newest first; the
  // items inside a run stay oldest first.
  return runs.reverse();
}
