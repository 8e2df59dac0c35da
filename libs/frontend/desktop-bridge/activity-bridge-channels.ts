/** The name under which the window "What agents did here" gets its bridge. */
export const ACTIVITY_BRIDGE_NAME = 'kovraActivity';

/** The bridge's only channels, without their rules, for the preload that carries no validation library. */
export const activityChannels = {
  readRuns: 'kovra-activity:read-runs',
  showFiles: 'kovra-activity:show-files',
} as const;
