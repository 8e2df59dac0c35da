import { describe, expect, it } from 'vitest';
import { readMicrophoneUsers } from './read-microphone-users.js';
import { consentStore, SLACK_PACKAGED, TEAMS_PACKAGED, ZOOM_DESKTOP } from './test-support/reg-stand-in.js';

describe('readMicrophoneUsers', () => {
  it('names packaged apps by package name and desktop programs by file name', () => {
    const output = consentStore([
      { subKey: TEAMS_PACKAGED, stop: '0x0' },
      { subKey: '\\NonPackaged' },
      { subKey: ZOOM_DESKTOP, stop: '0x0000000000000000' },
    ]);
    expect(readMicrophoneUsers(output)).toEqual(['microsoftteams', 'zoom.exe']);
  });

  it.each([
    { stop: '0x0', inUse: true },
    { stop: '0X00', inUse: true },
    { stop: '0x1db5a2c3e4f5a6b', inUse: false },
    { stop: '0x10', inUse: false },
    { stop: '0', inUse: false },
  ])('a LastUsedTimeStop of $stop in use: $inUse', ({ stop, inUse }) => {
    expect(readMicrophoneUsers(consentStore([{ subKey: SLACK_PACKAGED, stop }]))).toEqual(
      inUse ? ['91750d7e.slack'] : [],
    );
  });

  it('lists a user once, reads LF-only output and ignores a value line before any key', () => {
    const output = [
      '    LastUsedTimeStop    REG_QWORD    0x0',
      `HKEY_CURRENT_USER\\X\\microphone${ZOOM_DESKTOP}`,
      '    LastUsedTimeStop    REG_QWORD    0x0',
      `HKEY_CURRENT_USER\\X\\microphone\\NonPackaged\\D:#Apps#zoom.exe`,
      '    LastUsedTimeStop    REG_QWORD    0x0',
    ].join('\n');
    expect(readMicrophoneUsers(output)).toEqual(['zoom.exe']);
  });

  it.each([
    '',
    'ERROR: The system was unable to find the specified registry key or value.',
    '\u0000\u0001garbage',
  ])('finds nobody in %j', (output) => {
    expect(readMicrophoneUsers(output)).toEqual([]);
  });
});
