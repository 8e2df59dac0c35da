/** The events of the computer socket: the first four travel to the computer, the rest to the server. */
export const computerEvent = {
  RUN_START: 'run.start',
  RUN_STEER: 'run.steer',
  RUN_CANCEL: 'run.cancel',
  APPROVAL_ANSWER: 'approval.answer',
  RUN_ACCEPTED: 'run.accepted',
  RUN_NARRATED: 'run.narrated',
  APPROVAL_REQUESTED: 'approval.requested',
  APPROVAL_RESOLVED: 'approval.resolved',
  RUN_COMPLETED: 'run.completed',
  RUN_FAILED: 'run.failed',
  HARNESSES_REPORTED: 'harnesses.reported',
} as const;

export type ComputerEvent = (typeof computerEvent)[keyof typeof computerEvent];
