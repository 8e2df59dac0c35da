import type { LinkEncryption } from '../../src/main/computer/create-computer-link-store.js';

const PREFIX = 'sealed:';

/** A reversible stand-in for protected storage; bytes it did not seal fail to decrypt, like the real one. */
export function createFakeLinkEncryption(): LinkEncryption {
  return {
    encryptString: (text) => Buffer.from(PREFIX + Buffer.from(text, 'utf8').toString('base64')),
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith(PREFIX))
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return Buffer.from(text.slice(PREFIX.length), 'base64').toString('utf8');
    },
  };
}
