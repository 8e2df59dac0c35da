import { canRecordMeetings } from './can-record-meetings.js';

/** Whether the harness host should watch for calls: Windows polls, macOS needs the detector. */
export function canWatchCalls(platform: string, osVersion: string, detectorPath: string | null): boolean {
  return canRecordMeetings(platform, osVersion) && (platform === 'win32' || detectorPath !== null);
}
