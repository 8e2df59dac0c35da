import { describe, expect, it } from 'vitest';
import { isKovraInput } from '../src/harness/call-detection/find-call-app.js';
import { FLAVORS } from '../src/main/flavor/flavors.js';

// The host cannot import the flavor table, so it writes our bundle id out itself. If the two drift
// apart, our own microphone use would be taken for a call.
describe('the call watcher knows our own bundle', () => {
  const packaged = Object.values(FLAVORS).flatMap((flavor) =>
    flavor.packaging ? [flavor.packaging.appId] : [],
  );

  it.each(packaged)('ignores the microphone use of %s', (appId) => {
    expect(isKovraInput(appId)).toBe(true);
  });
});
