import type {
  AgentRunId,
  ApprovalRequestedDto,
  ApprovalResolvedDto,
  ComputerApprovalAnswerDto,
  ComputerRunStartDto,
  ComputerRunSteerDto,
  RunAcceptedDto,
  RunCompletedDto,
  RunFailedDto,
  RunNarratedDto,
} from '../../../libs/common/api-contracts/index.js';

/** How a run reports its course: one event per operation, on the connection that started the run. */
export type RunReporter = {
  accept: (payload: RunAcceptedDto) => void;
  complete: (payload: RunCompletedDto) => void;
  fail: (payload: RunFailedDto) => void;
  reportNarration: (payload: RunNarratedDto) => void;
  requestApproval: (payload: ApprovalRequestedDto) => void;
  resolveApproval: (payload: ApprovalResolvedDto) => void;
};

/**
 * The run table as every computer connection hands it the server's run events. A connection's reporter
 * stands for the connection: the steers, cancels and approval answers that arrive with it reach only the
 * runs that it started.
 */
export type ComputerRuns = {
  /** A start of a run that this connection has open is ignored: the run is not started twice. */
  start: (runStart: ComputerRunStartDto, reporter: RunReporter) => void;
  /** True when the text was queued for the coming turn or delivered to the running one. */
  steer: (steer: ComputerRunSteerDto, reporter: RunReporter) => Promise<boolean>;
  cancel: (run: AgentRunId, reporter: RunReporter) => void;
  answerApproval: (answer: ComputerApprovalAnswerDto, reporter: RunReporter) => void;
  /**
   * The connection of `reporter` is closed for good (unlinked, relinked, revoked): its runs end, their
   * sessions are closed, and nothing more is reported for them.
   */
  interruptRunsOf: (reporter: RunReporter) => void;
};
