import { bridgeChannels } from '../../../libs/frontend/desktop-bridge/bridge-channels.js';

export type BridgeCaller = 'pill' | 'main';

/** Channels only the meeting pill's own page may call. */
export const PILL_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  bridgeChannels.meeting.methods.pillAction,
  bridgeChannels.meeting.methods.resizePill,
]);

export function isBridgeCallerAllowed(channel: string, caller: BridgeCaller): boolean {
  return !PILL_ONLY_CHANNELS.has(channel) || caller === 'pill';
}
