import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CAPTURE_LABEL,
  type CaptureAnswer,
  NO_LIVE_AUDIO_FILE,
  pickCaptureProblems,
  readCaptureAnswer,
  readNoLiveAudioReason,
} from './capture-steps.js';

const video = (readyState = 'live') => ({
  kind: 'video',
  readyState,
  label: 'web-contents-media-stream://1:2',
});
const audio = (readyState = 'live') => ({ kind: 'audio', readyState, label: 'System Audio' });

describe('pickCaptureProblems', () => {
  const CANNOT = 'tccutil: the job has no Full Disk Access to the permission database';
  it.each<[string, CaptureAnswer['tracks'], string | undefined, string[]]>([
    ['a live video and a live audio track', [video(), audio()], undefined, []],
    // The loopback source stopped at once: the system withheld its sound.
    ['an ended audio track', [video(), audio('ended')], undefined, ['the audio track is ended, not live']],
    ['an ended audio track where the runner said why it cannot', [video(), audio('ended')], CANNOT, []],
    ['no audio track, whatever the runner said', [video()], CANNOT, ['0 audio tracks, not 1']],
    ['no video track', [audio()], undefined, ['0 video tracks, not 1']],
    ['an ended video track', [video('ended'), audio()], CANNOT, ['the video track is ended, not live']],
    ['two audio tracks', [video(), audio(), audio()], undefined, ['2 audio tracks, not 1']],
    ['no tracks at all', [], undefined, ['0 video tracks, not 1', '0 audio tracks, not 1']],
  ])('%s', (_name, tracks, reason, problems) => {
    expect(pickCaptureProblems({ armed: { restrictOwnAudio: false }, tracks }, reason)).toEqual(problems);
  });
});

describe('readNoLiveAudioReason', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kovra-runner-audio-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    { name: 'no file', content: undefined, reason: undefined },
    { name: 'an empty file', content: ' \n', reason: undefined },
    {
      name: 'a reason',
      content: 'No sound device after installing the driver\n',
      reason: 'No sound device after installing the driver',
    },
  ])('gives $reason for $name', ({ content, reason }) => {
    if (content !== undefined) {
      mkdirSync(dirname(join(root, NO_LIVE_AUDIO_FILE)), { recursive: true });
      writeFileSync(join(root, NO_LIVE_AUDIO_FILE), content);
    }
    expect(readNoLiveAudioReason(root)).toBe(reason);
  });
});

describe('readCaptureAnswer', () => {
  it('reads the tracks from the meeting page’s answer line', () => {
    const answer = { armed: { restrictOwnAudio: true }, tracks: [video(), audio('ended')] };
    expect(readCaptureAnswer(`${CAPTURE_LABEL} ${JSON.stringify(answer)}`)).toEqual(answer);
  });

  it.each([
    ['another answer', 'armCapture {"restrictOwnAudio":false}', /not a capture/],
    // The page's tracks as it wrote them before it kept their states.
    [
      'tracks without their states',
      `${CAPTURE_LABEL} {"armed":true,"tracks":["video: screen"]}`,
      /expected object/,
    ],
  ])('refuses %s', (_name, line, error) => {
    expect(() => readCaptureAnswer(line)).toThrow(error);
  });
});
