import { bridgeChannels } from '../../../libs/frontend/desktop-bridge/bridge-channels.js';
import { toSubscriberName } from '../../../libs/frontend/desktop-bridge/to-subscriber-name.js';
import { readWindowChromeArg } from '../../libs/window-chrome/window-chrome-arg.js';
import { readWithheldCapabilities } from '../../libs/withheld-capabilities/read-withheld-capabilities.js';

/** The page side of the main process's channels, as the sandboxed preload has it. */
export type BridgeRenderer = {
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => unknown;
  removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => unknown;
};

type Member =
  ((...args: unknown[]) => Promise<unknown>) | ((listener: (payload: unknown) => void) => () => void);

/**
 * Builds `kovraDesktop`: one object per group with its methods and subscribers, less what the
 * window withholds. It validates nothing: the main process checks every call.
 */
export function buildKovraDesktop({
  ipc,
  argv,
}: {
  ipc: BridgeRenderer;
  argv: readonly string[];
}): Record<string, unknown> {
  const withheld = readWithheldCapabilities(argv);
  const windowChrome = readWindowChromeArg(argv);
  const capabilities: string[] = [];
  const groups: Record<string, Record<string, Member>> = {};

  for (const [group, { methods, events }] of Object.entries(bridgeChannels)) {
    const members: Record<string, Member> = {};
    const add = (name: string, member: Member): void => {
      const capability = `${group}.${name}`;
      if (withheld.has(capability)) return;
      capabilities.push(capability);
      members[name] = member;
    };
    for (const [name, channel] of Object.entries<string>(methods)) {
      add(name, (...args: unknown[]) => ipc.invoke(channel, ...args));
    }
    for (const [name, channel] of Object.entries<string>(events)) {
      add(toSubscriberName(name), (listener: (payload: unknown) => void) => {
        const forward = (_event: unknown, payload: unknown): void => listener(payload);
        ipc.on(channel, forward);
        return () => {
          ipc.removeListener(channel, forward);
        };
      });
    }
    groups[group] = members;
  }

  return { capabilities, ...(windowChrome === undefined ? {} : { windowChrome }), ...groups };
}
