import type { SafeStorage } from 'electron';
import type { FlavorName } from '../flavor/flavor.js';
import type { Logger } from '../log/logger.js';
import type { DecryptedText } from './create-computer-link-store.js';
import { decideLinkProtection } from './decide-link-protection.js';

/** The parts of Electron's `safeStorage` the link file needs. */
export type ProtectedStorage = Pick<
  SafeStorage,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'
>;

export const FIXED_KEY_WARNING =
  "No keyring answered, so this development build keeps its computer links sealed with Chromium's fixed " +
  'key, readable to anyone who can read the file';
export const REFUSAL_WARNING = 'Computer links are refused: no secret store here can encrypt them';
export const FIXED_KEY_REFUSAL_WARNING =
  "Computer links are refused: no keyring answered (none running, locked, or Electron's password store " +
  "set to basic), and Electron would have sealed them with Chromium's fixed key";
export const UNKNOWN_KEY_WARNING =
  'Computer links are refused: Electron sealed them with a key of a kind this build does not know';
/** What the check before a link code is exchanged seals, to see which key the storage uses now. */
const PROBE_TEXT = 'kovra-link-probe';

export type LinkProtectionHandle = {
  /** The link file's encryption; its writes fail with the refusal while linking is refused. */
  encryption: {
    encryptString: (text: string) => Promise<Buffer>;
    decryptString: (bytes: Buffer) => Promise<DecryptedText>;
  };
  /** Why a link cannot be stored here, in the user's language; null when it can. */
  refusal: () => Promise<string | null>;
};

/**
 * Asks Electron, once the shell is ready, whether it can encrypt at all, and then lets each seal's tag
 * decide (`decideLinkProtection`). Only the asynchronous calls are used, as Electron 45 deprecates the
 * synchronous ones (their data still decrypts with `decryptStringAsync`). Nothing switches on
 * Electron's plain-text encryption: Electron reads that switch in its availability checks alone
 * (shell/browser/api/electron_api_safe_storage.cc, `IsEncryptionAvailable` and
 * `IsAsyncEncryptionAvailable`), never in `encryptStringAsync`, which falls back to Chromium's fixed
 * key by itself.
 */
export function createLinkProtection({
  safeStorage,
  platform,
  flavorName,
  refusalText,
  logger,
}: {
  safeStorage: ProtectedStorage;
  platform: NodeJS.Platform;
  flavorName: FlavorName;
  /** The refusal in the current language, read when a link is refused. */
  refusalText: () => string;
  logger: Logger;
}): LinkProtectionHandle {
  const isAvailable: Promise<boolean> = (async () => {
    const available = await safeStorage.isAsyncEncryptionAvailable().catch((failure: unknown) => {
      logger.error(failure);
      return false;
    });
    if (!available) logger.warn(REFUSAL_WARNING);
    return available;
  })();
  const warned = new Set<string>();
  const warnOnce = (line: string): void => {
    if (!warned.has(line)) logger.warn(line);
    warned.add(line);
  };

  /** The sealed bytes, or the refusal when nothing here may keep them. */
  async function seal(text: string): Promise<Buffer> {
    if (!(await isAvailable)) throw new Error(refusalText());
    const bytes = await safeStorage.encryptStringAsync(text);
    const tag = bytes.subarray(0, 3).toString('latin1');
    const protection = decideLinkProtection({ platform, flavorName, tag });
    if (protection.kind === 'refuse') {
      warnOnce(protection.reason === 'fixed-key' ? FIXED_KEY_REFUSAL_WARNING : UNKNOWN_KEY_WARNING);
      throw new Error(refusalText());
    }
    if (protection.kind === 'use-fixed-key') warnOnce(FIXED_KEY_WARNING);
    return bytes;
  }

  return {
    encryption: {
      encryptString: seal,
      async decryptString(bytes) {
        await isAvailable;
        return safeStorage.decryptStringAsync(bytes);
      },
    },
    async refusal() {
      if (!(await isAvailable)) return refusalText();
      // On Linux a keyring may be locked now and open later: each link asks again, by sealing.
      if (platform !== 'linux') return null;
      return seal(PROBE_TEXT).then(
        () => null,
        () => refusalText(),
      );
    },
  };
}
