/** The only query keys a meeting pill URL may carry; the web application reads the same ones. */
export const MEETING_PILL_SEARCH_KEYS = ['state', 'appId', 'appName', 'durationMs', 'topicId'] as const;

export type MeetingPillSearchKey = (typeof MEETING_PILL_SEARCH_KEYS)[number];
