import type { AsyncQueue } from './async-queue.js';
import type { DetectOptions } from './reuse-detection.js';
import type {
  ApprovalDecision,
  ClaudeCodeSessionOptions,
  CodexSessionOptions,
  HarnessDetection,
  HarnessEvent,
  HarnessSessionOptions,
  HarnessTurnInput,
  harnessKind,
} from './harness-contract.js';

/**
 * One open conversation with an agent. At most one turn runs at a time; every accepted turn ends
 * with exactly one `turn.completed` (unless the session is closed first), and every operation but
 * `close` fails once the session is closed.
 */
export interface HarnessSession {
  /** Ends when the session is closed. */
  readonly events: AsyncQueue<HarnessEvent>;
  /** The agent's own id of the conversation, passed back later as `resumeSessionId`. */
  readonly harnessSessionId: string;
  /** False also when a resume was asked for and could not be done. */
  readonly isResumed: boolean;
  /** Completes once the agent has the turn, not when the turn ends. */
  startTurn(input: HarnessTurnInput): Promise<void>;
  steer(text: string): Promise<void>;
  /** Does nothing when no turn runs. */
  interrupt(): Promise<void>;
  /** An unknown or already answered approval is ignored. */
  answerApproval(approvalId: string, decision: ApprovalDecision): Promise<void>;
  /** Stops a running turn, denies pending approvals and ends `events`; closing again does nothing. */
  close(): Promise<void>;
}

/** One per harness kind, for the host's whole life. */
export interface HarnessAdapter<Options extends HarnessSessionOptions = HarnessSessionOptions> {
  /** With `reuse`, a recent ready detection of the same agent files may answer. */
  detect(options?: DetectOptions): Promise<HarnessDetection>;
  /** A turn failed as signed out: detections say so until the agent's files change. */
  noteSignedOut?(): Promise<void>;
  /** Fails with "{path} is not an existing folder" when `cwd` is not one. */
  openSession(options: Options): Promise<HarnessSession>;
}

/** The host's two adapters, keyed by the wire value of their kind. */
export type HarnessAdapters = {
  [harnessKind.CLAUDE_CODE]: HarnessAdapter<ClaudeCodeSessionOptions>;
  [harnessKind.CODEX]: HarnessAdapter<CodexSessionOptions>;
};
