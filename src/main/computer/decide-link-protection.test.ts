import { describe, expect, it } from 'vitest';
import type { FlavorName } from '../flavor/flavor.js';
import { decideLinkProtection, type LinkProtection } from './decide-link-protection.js';

describe('decideLinkProtection', () => {
  it.each<[NodeJS.Platform, FlavorName, string, LinkProtection['kind']]>([
    // A keyring's key, or the secret portal's, in every flavor.
    ['linux', 'prod', 'v11', 'use'],
    ['linux', 'staging', 'v12', 'use'],
    ['linux', 'dev', 'v11', 'use'],
    // Chromium's fixed key: refused where people keep real links, kept in development.
    ['linux', 'prod', 'v10', 'refuse'],
    ['linux', 'staging', 'v10', 'refuse'],
    ['linux', 'dev', 'v10', 'use-fixed-key'],
    // A tag nobody here knows yet, and bytes that carry none.
    ['linux', 'dev', 'v13', 'refuse'],
    ['linux', 'prod', '', 'refuse'],
    // The Keychain and DPAPI tag their seals "v10" too.
    ['darwin', 'prod', 'v10', 'use'],
    ['win32', 'staging', 'v10', 'use'],
  ])('%s %s, a seal tagged %j: %s', (platform, flavorName, tag, kind) => {
    expect(decideLinkProtection({ platform, flavorName, tag })).toEqual({ kind });
  });
});
