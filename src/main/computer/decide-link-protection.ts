import type { FlavorName } from '../flavor/flavor.js';

/**
 * How a sealed link file may be kept: as it is, as it is though Chromium's fixed key sealed it (a
 * dev build's links, said once in the log), or not at all: linking is refused.
 */
export type LinkProtection =
  { kind: 'use' } | { kind: 'use-fixed-key' } | { kind: 'refuse'; reason: 'fixed-key' | 'unknown-key' };

/**
 * The tags a Linux ciphertext starts with when a key of the desktop's keyring ("v11") or of the secret
 * portal ("v12") sealed it. An allow-list, so that a tag that comes later is refused until someone
 * knows what it is.
 */
const LINUX_KEYRING_TAGS: ReadonlySet<string> = new Set(['v11', 'v12']);
/** The tag of Chromium's fixed key, which anyone who can read the file can open. */
const FIXED_KEY_TAG = 'v10';

/**
 * On Linux only the sealed bytes say which key Electron used: its asynchronous encryptor asks the
 * desktop's keyring and falls back, without saying so, to Chromium's fixed key (a keyring locked,
 * not running or absent, `--password-store=basic`), and `isAsyncEncryptionAvailable` says yes either
 * way. The backend Electron names (`getSelectedStorageBackend`) is its synchronous choice, which says
 * "basic_text" on desktops it does not know (LXQt, sway, Hyprland, i3, niri) while the keyring there
 * still seals with "v11", so it decides nothing. Builds people use refuse the fixed key; a dev build
 * keeps its links under it, so that a development run links anywhere. macOS and Windows tag every
 * seal "v10" whatever key their secret store holds, so there the tag decides nothing.
 */
export function decideLinkProtection({
  platform,
  flavorName,
  tag,
}: {
  platform: NodeJS.Platform;
  flavorName: FlavorName;
  /** The first three bytes of what the protected storage sealed, as Latin-1 text. */
  tag: string;
}): LinkProtection {
  if (platform !== 'linux' || LINUX_KEYRING_TAGS.has(tag)) return { kind: 'use' };
  if (tag !== FIXED_KEY_TAG) return { kind: 'refuse', reason: 'unknown-key' };
  return flavorName === 'dev' ? { kind: 'use-fixed-key' } : { kind: 'refuse', reason: 'fixed-key' };
}
