import type { WebContents } from 'electron';
import type { RecorderState } from './create-recorder-state.js';

type Page = Pick<WebContents, 'isDestroyed' | 'setBackgroundThrottling'>;

/**
 * A recording runs in the main window's page; a hidden window's page would otherwise be throttled
 * and its audio capture starved.
 */
export function pauseThrottlingWhileRecording(
  page: Page,
  recorderState: Pick<RecorderState, 'subscribe'>,
): () => void {
  return recorderState.subscribe((status) => {
    if (page.isDestroyed()) return;
    page.setBackgroundThrottling(status.status !== 'recording');
  });
}
