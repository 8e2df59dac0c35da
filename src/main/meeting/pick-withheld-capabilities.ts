import { canRecordMeetings } from './can-record-meetings.js';
import { MEETING_CAPABILITIES, SYSTEM_AUDIO_SETTINGS_CAPABILITY } from './meeting-capabilities.js';

/** The bridge members the pages of this computer must not see. */
export function pickWithheldCapabilities(platform: string, osVersion: string): string[] {
  if (!canRecordMeetings(platform, osVersion)) return [...MEETING_CAPABILITIES];
  // Windows has no separate permission for system audio, so no settings page to open.
  return platform === 'win32' ? [SYSTEM_AUDIO_SETTINGS_CAPABILITY] : [];
}
