import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReleaseNotes } from './release-notes.js';

describe('the notes of a release, from a real history', () => {
  let repo: string;
  const git = (...args: string[]) =>
    execFileSync(
      'git',
      ['-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'commit.gpgsign=false', ...args],
      {
        cwd: repo,
        encoding: 'utf8',
      },
    );
  const commit = (subject: string) => {
    writeFileSync(join(repo, 'f'), subject);
    git('commit', '-qam', subject);
  };

  beforeAll(() => {
    repo = mkdtempSync(join(tmpdir(), 'kovra-notes-'));
    git('init', '-q', '-b', 'main');
    writeFileSync(join(repo, 'f'), '');
    git('add', 'f');
    git('commit', '-qm', 'Start');
    git('tag', 'v1.0.0');
    commit('Fix the tray');
    git('tag', 'nightly-3'); // not a release tag
    git('checkout', '-qb', 'side');
    commit('Add the pill');
    git('checkout', '-q', 'main');
    git('merge', '-q', '--no-ff', '-m', 'Merge side', 'side');
    git('tag', 'v1.1.0');
    commit('After the release');
  });
  afterAll(() => rmSync(repo, { recursive: true, force: true }));

  it('lists the commits since the release tag before, without merges or later commits', () => {
    expect(readReleaseNotes('v1.1.0', repo)).toBe(
      '## v1.1.0\n\nChanges since v1.0.0:\n\n- Add the pill\n- Fix the tray\n',
    );
  });

  it('lists the whole history for the first release', () => {
    expect(readReleaseNotes('v1.0.0', repo)).toBe(
      '## v1.0.0\n\nChanges since the first commit:\n\n- Start\n',
    );
  });
});
