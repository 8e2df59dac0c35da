import { bridgeChannels, type BridgeGroupName } from './bridge-channels.js';
import { toSubscriberName } from './to-subscriber-name.js';

/** A capability: a group, a point and a member as the page sees it ("meeting.onCallChanged"). */
export function toCapabilityName(group: string, member: string): string {
  return `${group}.${member}`;
}

/** Every capability a page can be given: group by group, methods first, then subscribers. */
export const BRIDGE_CAPABILITIES: readonly string[] = (
  Object.keys(bridgeChannels) as BridgeGroupName[]
).flatMap((group) => [
  ...Object.keys(bridgeChannels[group].methods).map((method) => toCapabilityName(group, method)),
  ...Object.keys(bridgeChannels[group].events).map((event) =>
    toCapabilityName(group, toSubscriberName(event)),
  ),
]);
