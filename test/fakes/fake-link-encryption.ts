import type { LinkEncryption } from '../../src/main/computer/create-computer-link-store.js';
import { createReadyFakeElectron } from './fake-electron.js';

/** The shell's protected storage, as the program uses it once ready. */
export const createFakeLinkEncryption = (): LinkEncryption =>
  createReadyFakeElectron({ folder: '/tmp/kovra-links' }).electron.safeStorage;
