import { formatPlaybackTime } from '../../../libs/common/format/format-playback-time.js';
import { formatMessage, type Messages } from '../../libs/messages/index.js';
import { toRunLabel } from '../agents-menu/build-agents-menu.js';
import type { RunSnapshot } from '../harness/create-harness-runs.js';
import type { BusyRecorder } from './decide-quit.js';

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
  | 'quit_confirm'
  | 'quit_agents_title_one'
  | 'quit_agents_title_other'
  | 'quit_agents_confirm_one'
  | 'quit_agents_confirm_other'
  | 'quit_agents_cancel'
  // The runs are named as the agents menu names them.
  | 'agents_run'
  | 'agents_run_waiting'
  | 'agents_duration_minutes'
  | 'agents_duration_new'
  | 'agents_organization_unknown';

export type QuitMessages = Pick<Messages, QuitMessageKey>;

export type QuitCopy = { message: string; detail: string; buttons: [quit: string, keep: string] };

/** How the runs are named: the home folder shown as `~`, and the organizations' names. */
export type RunNaming = {
  homeFolder: string;
  organizationNameOf: (organizationId: string) => string | null;
};

function recorderCopy(recorder: BusyRecorder, messages: QuitMessages, now: number): QuitCopy {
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

/**
 * The quit dialog's words: the recording or upload, the agents at work with each run on a line of
 * its own, or both in one box, where the agents' question and buttons apply to both.
 */
export function pickQuitCopy({
  recorder,
  runs = [],
  messages,
  now,
  naming = { homeFolder: '', organizationNameOf: () => null },
}: {
  recorder: BusyRecorder | null;
  runs?: readonly RunSnapshot[];
  messages: QuitMessages;
  now: number;
  naming?: RunNaming;
}): QuitCopy {
  const held = recorder === null ? null : recorderCopy(recorder, messages, now);
  if (runs.length === 0) {
    if (held === null) throw new Error('Nothing to ask about: no recording and no agent at work');
    return held;
  }
  const isOne = runs.length === 1;
  const agents = formatMessage(isOne ? messages.quit_agents_title_one : messages.quit_agents_title_other, {
    count: runs.length,
  });
  const lines = runs.map((run) => toRunLabel(run, { ...naming, messages, now })).join('\n');
  const buttons: QuitCopy['buttons'] = [
    isOne ? messages.quit_agents_confirm_one : messages.quit_agents_confirm_other,
    messages.quit_agents_cancel,
  ];
  if (held === null) return { message: agents, detail: lines, buttons };
  return { message: held.message, detail: `${held.detail}\n\n${agents}\n${lines}`, buttons };
}
