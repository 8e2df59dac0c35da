import { type BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/bridge-handlers.js';
import { type RecorderStatus } from '../../../libs/frontend/desktop-bridge/recorder-state-schema.js';

/** The recording group: the page's recorder status becomes the main process's copy. */
export function createRecordingHandlers(recorderState: {
  write: (status: RecorderStatus) => void;
}): BridgeHandlerGroup<'recording'> {
  return {
    setState: (status) => {
      recorderState.write(status);
    },
  };
}
