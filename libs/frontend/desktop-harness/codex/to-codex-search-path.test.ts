import { describe, expect, it } from 'vitest';

import { toApplicationDirectories, toCodexSearchPath } from './to-codex-search-path.js';

const bundled = 'ChatGPT.app/Contents/Resources/codex-cli/bin';

describe('toCodexSearchPath', () => {
  it.each([
    ['/usr/bin:/bin', `/usr/bin:/bin:/Applications/${bundled}:/Users/ann/Applications/${bundled}`],
    [undefined, `:/Applications/${bundled}:/Users/ann/Applications/${bundled}`],
  ])('puts the ChatGPT packages after PATH %s', (path, expected) => {
    expect(toCodexSearchPath(path, toApplicationDirectories('/Users/ann'))).toBe(expected);
  });
});
