import { describe, expect, it } from 'vitest';
import { canRecordMeetings } from './can-record-meetings.js';
import { canRestrictOwnAudio } from './can-restrict-own-audio.js';
import { canWatchCalls } from './can-watch-calls.js';
import { MEETING_CAPABILITIES } from './meeting-capabilities.js';
import { pickCallDetectorPath } from './pick-call-detector-path.js';
import { pickWithheldCapabilities } from './pick-withheld-capabilities.js';

const location = {
  isPackaged: true,
  resourcesPath: '/Applications/Kovra.app/Contents/Resources',
  appPath: '/app',
};

describe('the meeting platform rules', () => {
  it('withhold the eleven members of the meeting group where nothing can be recorded', () => {
    expect(MEETING_CAPABILITIES).toEqual([
      'meeting.armCapture',
      'meeting.setTrayState',
      'meeting.showPill',
      'meeting.hidePill',
      'meeting.pillAction',
      'meeting.resizePill',
      'meeting.openSystemAudioSettings',
      'meeting.getCall',
      'meeting.onCallChanged',
      'meeting.onTrayAction',
      'meeting.onPillAction',
    ]);
  });

  it.each([
    { platform: 'darwin', version: '14.1', records: false, withheld: 'all', ownAudio: true, watches: false },
    {
      platform: 'darwin',
      version: '14.1.2',
      records: false,
      withheld: 'all',
      ownAudio: true,
      watches: false,
    },
    { platform: 'darwin', version: '13.6', records: false, withheld: 'all', ownAudio: true, watches: false },
    { platform: 'darwin', version: '14.2', records: true, withheld: [], ownAudio: true, watches: true },
    { platform: 'darwin', version: '14.2.1', records: true, withheld: [], ownAudio: true, watches: true },
    { platform: 'darwin', version: '15', records: true, withheld: [], ownAudio: true, watches: true },
    { platform: 'darwin', version: '14', records: false, withheld: 'all', ownAudio: true, watches: false },
    {
      platform: 'darwin',
      version: 'Sonoma',
      records: false,
      withheld: 'all',
      ownAudio: true,
      watches: false,
    },
    { platform: 'darwin', version: '', records: false, withheld: 'all', ownAudio: true, watches: false },
    {
      platform: 'win32',
      version: '10.0.19045',
      records: true,
      withheld: ['meeting.openSystemAudioSettings'],
      ownAudio: false,
      watches: true,
    },
    {
      platform: 'win32',
      version: '10.0.22000',
      records: true,
      withheld: ['meeting.openSystemAudioSettings'],
      ownAudio: true,
      watches: true,
    },
    {
      platform: 'win32',
      version: '10.0',
      records: true,
      withheld: ['meeting.openSystemAudioSettings'],
      ownAudio: false,
      watches: true,
    },
    { platform: 'linux', version: '6.8.0', records: false, withheld: 'all', ownAudio: false, watches: false },
  ])('$platform $version', ({ platform, version, records, withheld, ownAudio, watches }) => {
    const detectorPath = pickCallDetectorPath({ platform, ...location });
    expect({
      records: canRecordMeetings(platform, version),
      withheld: pickWithheldCapabilities(platform, version),
      ownAudio: canRestrictOwnAudio(platform, version),
      watches: canWatchCalls(platform, version, detectorPath),
    }).toEqual({
      records,
      withheld: withheld === 'all' ? MEETING_CAPABILITIES : withheld,
      ownAudio,
      watches,
    });
  });

  it.each([
    {
      platform: 'darwin',
      isPackaged: true,
      path: '/Applications/Kovra.app/Contents/Resources/call-detector',
    },
    { platform: 'darwin', isPackaged: false, path: '/app/native/call-detector/build/call-detector' },
    { platform: 'win32', isPackaged: true, path: null },
    { platform: 'linux', isPackaged: false, path: null },
  ])(
    'finds the call detector on $platform, packaged $isPackaged, at $path',
    ({ platform, isPackaged, path }) => {
      expect(pickCallDetectorPath({ ...location, platform, isPackaged })).toBe(path);
    },
  );

  it('watches no calls on macOS without a detector', () => {
    expect(canWatchCalls('darwin', '15.1', null)).toBe(false);
  });
});
