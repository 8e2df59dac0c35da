import { formatPlaybackTime } from '../../../libs/common/format/format-playback-time.js';
import { formatMessage, type Messages } from '../../libs/messages/index.js';
import type { RecorderStatus } from './create-recorder-state.js';

/** Button 0 quits; button 1 keeps the recording and is what Return, Escape and closing the box pick. */
export const QUIT = 0;
export const KEEP = 1;

export type QuitMessageKey =
  | 'quit_recording_title'
  | 'quit_recording_description'
  | 'quit_recording_keep'
  | 'quit_uploading_title'
  | 'quit_uploading_description'
  | 'quit_uploading_keep'
  | 'quit_confirm';

export type QuitMessages = Pick<Messages, QuitMessageKey>;

export type QuitCopy = { message: string; detail: string; buttons: [quit: string, keep: string] };

export function pickQuitCopy({
  recorder,
  messages,
  now,
}: {
  recorder: Exclude<RecorderStatus, { status: 'idle' }>;
  messages: QuitMessages;
  now: number;
}): QuitCopy {
  if (recorder.status === 'uploading') {
    return {
      message: messages.quit_uploading_title,
      detail: messages.quit_uploading_description,
      buttons: [messages.quit_confirm, messages.quit_uploading_keep],
    };
  }
  const duration = formatPlaybackTime((now - recorder.startedAt) / 1000);
  return {
    message: formatMessage(messages.quit_recording_title, { duration }),
    detail: messages.quit_recording_description,
    buttons: [messages.quit_confirm, messages.quit_recording_keep],
  };
}
