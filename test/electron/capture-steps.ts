// The meeting capture of the run in real Electron: the meeting page arms a capture and asks for the
// display with its audio, as the web application does before it records a meeting, and the run
// checks what came back. Written against Playwright's Page, so the click and the reading of the
// answer also run in plain Chromium (stand-in-page-steps.test.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { z } from 'zod';
import { clickAndReadAnswer, openFromHome } from './stand-in-page-steps.js';
import { MEETING_PAGE } from './stand-in-pages.js';

/** The label of the meeting page's answer to its "Arm and capture" button. */
export const CAPTURE_LABEL = 'armCapture + getDisplayMedia';

const capturedTrackSchema = z.strictObject({
  kind: z.string(),
  readyState: z.string(),
  label: z.string(),
});
const captureAnswerSchema = z.strictObject({
  armed: z.unknown(),
  tracks: z.array(capturedTrackSchema),
});

/** Each track the page got, with its state at the moment the stream arrived. */
export type CaptureAnswer = z.infer<typeof captureAnswerSchema>;

/** Reads the meeting page's answer line ("armCapture + getDisplayMedia {…}"). */
export function readCaptureAnswer(line: string): CaptureAnswer {
  const prefix = `${CAPTURE_LABEL} `;
  if (!line.startsWith(prefix)) throw new Error(`The meeting page answered "${line}", not a capture`);
  return captureAnswerSchema.parse(JSON.parse(line.slice(prefix.length)));
}

/**
 * Where a runner cannot give the program the system's sound (no permission can be granted, no audio
 * endpoint can be installed), the workflow step that tried says why in this file, among the job's
 * artifacts; only then may the audio track arrive already ended.
 */
export const NO_LIVE_AUDIO_FILE = join('out', 'test-artifacts', 'runner-audio', 'no-live-audio.txt');

/** The reason written to the no-live-audio file under `root`, or undefined when there is none. */
export function readNoLiveAudioReason(root: string): string | undefined {
  const path = join(root, NO_LIVE_AUDIO_FILE);
  const reason = existsSync(path) ? readFileSync(path, 'utf8').trim() : '';
  return reason === '' ? undefined : reason;
}

/**
 * What is wrong with a capture, if anything: it must hold one video track, live (the main window's
 * own page), and one audio track (the system's audio), live as well. An ended audio track is what a
 * loopback source gives when the system withholds its sound (no System Audio Recording permission
 * on macOS, no audio endpoint on Windows): it passes only with the reason this machine cannot.
 */
export function pickCaptureProblems(
  { tracks }: CaptureAnswer,
  noLiveAudioReason: string | undefined,
): string[] {
  const problems: string[] = [];
  const video = tracks.filter((track) => track.kind === 'video');
  const audio = tracks.filter((track) => track.kind === 'audio');
  if (video.length !== 1) problems.push(`${video.length} video tracks, not 1`);
  else if (video[0]?.readyState !== 'live')
    problems.push(`the video track is ${video[0]?.readyState}, not live`);
  if (audio.length !== 1) problems.push(`${audio.length} audio tracks, not 1`);
  else if (audio[0]?.readyState !== 'live' && noLiveAudioReason === undefined)
    problems.push(`the audio track is ${audio[0]?.readyState}, not live`);
  const others = tracks.filter((track) => track.kind !== 'video' && track.kind !== 'audio');
  if (others.length > 0)
    problems.push(`tracks of another kind: ${others.map((track) => track.kind).join(', ')}`);
  return problems;
}

/**
 * Clicks the meeting page's "Arm and capture" button (a real click: `getDisplayMedia` wants the
 * page's user activation), and gives the tracks the page got; a refusal fails with the page's error.
 */
export async function armAndCapture(page: Page): Promise<CaptureAnswer> {
  const line = await clickAndReadAnswer(page, {
    button: MEETING_PAGE.armAndCapture,
    log: MEETING_PAGE.log,
    label: CAPTURE_LABEL,
  });
  return readCaptureAnswer(line);
}

/**
 * The step of the run in real Electron: from the main window's meeting page, arm and capture; the
 * tracks and their states (or the page's error) go to `capture-tracks.json` among the artifacts,
 * with the reason this machine has no live system audio when it has one, and a capture without one
 * live video track and one live audio track (or, with that reason, an ended one) fails the step.
 */
export async function checkMeetingCapture(
  main: Page,
  {
    origin,
    artifacts,
    noLiveAudioReason,
  }: { origin: string; artifacts: string; noLiveAudioReason: string | undefined },
): Promise<CaptureAnswer> {
  await openFromHome(main, origin, MEETING_PAGE.path);
  const record = (value: unknown): void =>
    writeFileSync(join(artifacts, 'capture-tracks.json'), `${JSON.stringify(value, null, 2)}\n`);
  let answer: CaptureAnswer;
  try {
    answer = await armAndCapture(main);
  } catch (failure) {
    record({ error: failure instanceof Error ? failure.message : String(failure) });
    throw failure;
  }
  record(noLiveAudioReason === undefined ? answer : { ...answer, noLiveAudioReason });
  const problems = pickCaptureProblems(answer, noLiveAudioReason);
  if (problems.length > 0) throw new Error(`The capture came back with ${problems.join('; ')}`);
  return answer;
}
