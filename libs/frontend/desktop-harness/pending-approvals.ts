import type { AsyncQueue } from './async-queue.js';
import {
  approvalDecision,
  harnessEventType,
  type ApprovalDecision,
  type ApprovalKind,
  type HarnessEvent,
} from './harness-contract.js';

export type ApprovalRequest = {
  approvalId: string;
  kind: ApprovalKind;
  title: string;
  detail?: string | undefined;
};

type PendingEntry = {
  allowanceKey: string | undefined;
  complete: (decision: ApprovalDecision) => void;
};

/**
 * A session's open approvals for the running turn. Each request pushes `approval.requested` and
 * waits; each decision pushes `approval.resolved` once. What an allowance key is belongs to the
 * harness: a decision of `allow_for_turn` grants the request's key until `endTurn()`.
 */
export class PendingApprovals {
  readonly #events: AsyncQueue<HarnessEvent>;
  // A Map keeps insertion order, which is the order `endTurn` denies in.
  readonly #pending = new Map<string, PendingEntry>();
  readonly #allowed = new Set<string>();

  constructor(events: AsyncQueue<HarnessEvent>) {
    this.#events = events;
  }

  get size(): number {
    return this.#pending.size;
  }

  isAllowedForTurn(allowanceKey: string): boolean {
    return this.#allowed.has(allowanceKey);
  }

  request(approval: ApprovalRequest, allowanceKey?: string): Promise<ApprovalDecision> {
    // A repeated id would leave the earlier request waiting for ever: deny it first.
    this.resolve(approval.approvalId, approvalDecision.DENY);
    return new Promise((complete) => {
      this.#pending.set(approval.approvalId, { allowanceKey, complete });
      const title = approval.title.trim();
      const detail = approval.detail?.trim();
      this.#events.push({
        type: harnessEventType.APPROVAL_REQUESTED,
        approvalId: approval.approvalId,
        kind: approval.kind,
        title,
        // A detail of only white space says nothing; it is not sent.
        ...(detail ? { detail } : {}),
      });
    });
  }

  resolve(approvalId: string, decision: ApprovalDecision): void {
    const entry = this.#pending.get(approvalId);
    if (!entry) return;
    this.#pending.delete(approvalId);
    if (decision === approvalDecision.ALLOW_FOR_TURN && entry.allowanceKey !== undefined) {
      this.#allowed.add(entry.allowanceKey);
    }
    this.#events.push({ type: harnessEventType.APPROVAL_RESOLVED, approvalId, decision });
    entry.complete(decision);
  }

  /** Denies what is still open, in the order of the requests, and withdraws the turn's allowances. */
  endTurn(): void {
    for (const approvalId of [...this.#pending.keys()]) this.resolve(approvalId, approvalDecision.DENY);
    this.#allowed.clear();
  }
}
