import { EXTERNAL_PROTOCOLS } from './decide-navigation.js';

export type SystemOpenDecision = { kind: 'open-external'; url: string } | { kind: 'deny' };

/** The privacy pane that governs screen and system-audio recording on macOS. */
export const MAC_SYSTEM_AUDIO_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** Only web and mail URLs ever reach the operating system's URL handlers. */
export function decideSystemBrowserOpen(url: string): SystemOpenDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'deny' };
  }
  return EXTERNAL_PROTOCOLS.has(parsed.protocol)
    ? { kind: 'open-external', url: parsed.href }
    : { kind: 'deny' };
}

export function decideSystemAudioSettingsOpen(platform: string): SystemOpenDecision {
  return platform === 'darwin'
    ? { kind: 'open-external', url: MAC_SYSTEM_AUDIO_SETTINGS_URL }
    : { kind: 'deny' };
}
