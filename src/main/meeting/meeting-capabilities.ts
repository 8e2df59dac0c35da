import { BRIDGE_CAPABILITIES } from '../../../libs/frontend/desktop-bridge/index.js';

/** Every member of the bridge's meeting group as a page sees it: its methods and its subscribers. */
export const MEETING_CAPABILITIES: readonly string[] = BRIDGE_CAPABILITIES.filter((name) =>
  name.startsWith('meeting.'),
);

export const SYSTEM_AUDIO_SETTINGS_CAPABILITY = 'meeting.openSystemAudioSettings';
