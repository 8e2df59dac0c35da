// The preload of "What agents did here": runs before the page, apart from its scripts, in a sandbox.
// It offers the page two calls and nothing else; the main process checks each one.
import {
  ACTIVITY_BRIDGE_NAME,
  activityChannels,
} from '../../../libs/frontend/desktop-bridge/activity-bridge-channels.js';
import { contextBridge, ipcRenderer } from '../bridge/electron-renderer.js';

contextBridge.exposeInMainWorld(ACTIVITY_BRIDGE_NAME, {
  readRuns: () => ipcRenderer.invoke(activityChannels.readRuns),
  showFiles: () => ipcRenderer.invoke(activityChannels.showFiles),
});
