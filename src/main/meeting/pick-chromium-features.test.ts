import { describe, expect, it } from 'vitest';
import { pickChromiumFeatures } from './pick-chromium-features.js';

describe('the Chromium features turned on at start', () => {
  // From macOS 14.2 on Chromium captures the system's sound through the Core Audio tap by the
  // system's version alone; below it, and on Linux, nothing is recorded; Windows needs no feature.
  it.each([
    { platform: 'darwin', version: '13.6.9', features: [] },
    { platform: 'darwin', version: '14.1', features: [] },
    { platform: 'darwin', version: '14.2', features: [] },
    { platform: 'darwin', version: '14.7.1', features: [] },
    { platform: 'darwin', version: '15.5', features: [] },
    { platform: 'darwin', version: '26.1', features: [] },
    { platform: 'win32', version: '10.0.19045', features: [] },
    { platform: 'win32', version: '10.0.26100', features: [] },
    { platform: 'linux', version: '6.8.0', features: [] },
  ])('on $platform $version: $features', ({ platform, version, features }) => {
    expect(pickChromiumFeatures(platform, version)).toEqual(features);
  });
});
