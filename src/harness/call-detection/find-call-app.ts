import type { CallApp } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { CALL_APPS, type CallAppRow } from './call-apps.js';

/**
 * Our own bundle identifiers on macOS, whose microphone use is never a call: the production app id
 * (by the prefix rule it also covers the staging flavor, "<app id>.staging"), and the runtime the
 * unpackaged development build runs as. The host cannot reach the main process's flavor module, so
 * the app id is written out here; keep it equal to the flavor configuration's `appId`.
 */
export const KOVRA_MAC_BUNDLE_IDS = ['app.kovra.desktop', 'com.github.electron'] as const;

const normalize = (input: string): string => input.trim().toLowerCase();

/** A bundle identifier matches itself and anything under it after a ".": us.zoom.xos, not us.zoomer. */
function matchesBundleId(input: string, bundleId: string): boolean {
  return input === bundleId || input.startsWith(`${bundleId}.`);
}

/** Whether a macOS microphone user is this program itself (or a flavor or helper of it). */
export function isKovraInput(input: string): boolean {
  const normalized = normalize(input);
  return KOVRA_MAC_BUNDLE_IDS.some((bundleId) => matchesBundleId(normalized, bundleId));
}

/**
 * The call application among the microphone users, by the order of `apps` (the call-app table);
 * null when there is none.
 */
export function findCallApp(
  platform: string,
  inputs: readonly string[],
  apps: readonly CallAppRow[] = CALL_APPS,
): CallApp | null {
  let matches: (row: CallAppRow, input: string) => boolean;
  let users: string[];
  if (platform === 'darwin') {
    users = inputs.filter((input) => !isKovraInput(input)).map(normalize);
    matches = (row, input) => row.macIds.some((bundleId) => matchesBundleId(input, bundleId));
  } else if (platform === 'win32') {
    users = inputs.map(normalize);
    matches = (row, input) => row.windowsIds.includes(input);
  } else {
    return null;
  }
  const found = apps.find((row) => users.some((input) => matches(row, input)));
  return found ? { id: found.id, name: found.name } : null;
}
