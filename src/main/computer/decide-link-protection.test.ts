import { describe, expect, it } from 'vitest';
import type { FlavorName } from '../flavor/flavor.js';
import { decideLinkProtection, type LinkProtection } from './decide-link-protection.js';

describe('decideLinkProtection', () => {
  it.each<[NodeJS.Platform, FlavorName, string, LinkProtection]>([
    // A keyring's key, or the secret portal's, in every flavor.
    ['linux', 'prod', 'v11', { kind: 'use' }],
    ['linux', 'staging', 'v12', { kind: 'use' }],
    ['linux', 'dev', 'v11', { kind: 'use' }],
    // Chromium's fixed key: refused where people keep real links, kept in development.
    ['linux', 'prod', 'v10', { kind: 'refuse', reason: 'fixed-key' }],
    ['linux', 'staging', 'v10', { kind: 'refuse', reason: 'fixed-key' }],
    ['linux', 'dev', 'v10', { kind: 'use-fixed-key' }],
    // A tag nobody here knows yet, and bytes that carry none.
    ['linux', 'dev', 'v13', { kind: 'refuse', reason: 'unknown-key' }],
    ['linux', 'prod', '', { kind: 'refuse', reason: 'unknown-key' }],
    // The Keychain and DPAPI tag their seals "v10" too.
    ['darwin', 'prod', 'v10', { kind: 'use' }],
    ['win32', 'staging', 'v10', { kind: 'use' }],
  ])('%s %s, a seal tagged %j: %o', (platform, flavorName, tag, protection) => {
    expect(decideLinkProtection({ platform, flavorName, tag })).toEqual(protection);
  });
});
