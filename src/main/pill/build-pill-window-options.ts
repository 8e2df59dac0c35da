import type { BrowserWindowConstructorOptions } from 'electron';
import { writeWithheldCapabilitiesArg } from '../../../libs/frontend/desktop-bridge/index.js';
import type { Bounds } from './place-pill.js';

/** A floating strip that never takes the focus, drawn by a sandboxed page with the bridge. */
export function buildPillWindowOptions({
  bounds,
  platform,
  bridgeScriptPath,
  withheldCapabilities,
}: {
  bounds: Bounds;
  platform: string;
  bridgeScriptPath: string;
  withheldCapabilities: readonly string[];
}): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    hiddenInMissionControl: true,
    alwaysOnTop: true,
    // A panel floats over other applications' full-screen spaces without activating ours.
    ...(platform === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: {
      preload: bridgeScriptPath,
      additionalArguments: [writeWithheldCapabilitiesArg(withheldCapabilities)],
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  };
}
