import {
  callWatchStatus,
  type CallApp,
  type CallWatchStatus,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';

export type CallWatcherOptions = {
  platform: string;
  onChange: (app: CallApp | null) => void;
  log: (text: string) => void;
};

export type CallWatcher = {
  watch: (detectorPath: string | null) => Promise<CallWatchStatus>;
};

/** Stands in until call detection is built: nothing is watched. */
export function createCallWatcher(_options: CallWatcherOptions): CallWatcher {
  return { watch: () => Promise.resolve(callWatchStatus.UNAVAILABLE) };
}
