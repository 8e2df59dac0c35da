/*
 * Holds the version decision to a table of sources, then to the versions the project itself
 * carries. Each table row pairs a set of sources with a fragment of the expected refusal, or with
 * null where they should agree. The last test feeds in what readVersions finds on disk, so a
 * version raised in one place only fails here.
 */
import { describe, expect, it } from 'vitest';
import { decideVersionAgreement, type VersionSources } from './decide-version-agreement.js';
import { readVersions } from './read-versions.js';

/**
 * An agreeing set for rows to spread, overriding at most one version, so a refusal comes from the
 * value that row changed.
 */
const same = { packageVersion: '1.4.0', appVersion: '1.4.0', builderVersion: '1.4.0' };

describe('the version a release is cut with', () => {
  // The format is judged before equality: 1.4 with the tag v1.4 agrees everywhere and is still
  // refused.
  it.each<[string, VersionSources, string | null]>([
    ['all three agree, no tag (a run by hand)', { ...same, tag: null }, null],
    ['the tag names the version', { ...same, tag: 'v1.4.0' }, null],
    [
      'a pre-release, whose update files electron-builder names after its channel',
      {
        packageVersion: '2.0.0-beta.1',
        appVersion: '2.0.0-beta.1',
        builderVersion: '2.0.0-beta.1',
        tag: 'v2.0.0-beta.1',
      },
      'would write beta*.yml update files instead of latest*.yml',
    ],
    [
      'APP_VERSION left behind',
      { ...same, appVersion: '1.3.9', tag: null },
      'APP_VERSION in src/main/flavor/app-version.ts is "1.3.9"',
    ],
    [
      'the packaging left behind',
      { ...same, builderVersion: '1.3.9', tag: null },
      'electron-builder.config.cjs packages is "1.3.9"',
    ],
    [
      'the tag names another version',
      { ...same, tag: 'v1.4.1' },
      "The tag v1.4.1 does not match package.json's version 1.4.0",
    ],
    ['a tag without its v', { ...same, tag: '1.4.0' }, 'The tag 1.4.0 does not match'],
    [
      'a tag that only begins with the version',
      { ...same, tag: 'v1.4.0-rc' },
      'The tag v1.4.0-rc does not match',
    ],
    [
      'a version the updater cannot compare',
      { packageVersion: '1.4', appVersion: '1.4', builderVersion: '1.4', tag: 'v1.4' },
      'package.json\'s version "1.4" is not a version',
    ],
  ])('%s', (_, sources, message) => {
    const agreement = decideVersionAgreement(sources);
    if (message === null) expect(agreement).toEqual({ kind: 'agreed', version: sources.packageVersion });
    else expect(agreement).toEqual({ kind: 'disagreed', message: expect.stringContaining(message) });
  });

  it('is the same in package.json, APP_VERSION and the packaging configuration', () => {
    // readVersions gives no tag; null skips the tag comparison.
    expect(decideVersionAgreement({ ...readVersions(), tag: null }).kind).toBe('agreed');
  });
});
