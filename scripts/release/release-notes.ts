// The notes of a release: the subjects of the commits since the tag before it, newest first, merges left out
// (their branches' own commits are listed). Printed as Markdown for the draft GitHub release.
//   npx tsx scripts/release/release-notes.ts v1.2.3 > notes.md
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export function toReleaseNotes({
  tag,
  previousTag,
  subjects,
}: {
  tag: string;
  previousTag: string | null;
  subjects: readonly string[];
}): string {
  const since = previousTag === null ? 'the first commit' : previousTag;
  const lines = subjects.length === 0 ? ['- No changes.'] : subjects.map((subject) => `- ${subject}`);
  return `## ${tag}\n\nChanges since ${since}:\n\n${lines.join('\n')}\n`;
}

const git = (args: string[], cwd: string): string => execFileSync('git', args, { cwd, encoding: 'utf8' });

/** The tag before `tag` among the release tags, or null for the first release. */
export function readPreviousTag(tag: string, cwd: string): string | null {
  try {
    return git(['describe', '--tags', '--abbrev=0', '--match', 'v*', `${tag}^`], cwd).trim() || null;
  } catch {
    // git describe fails when no release tag is older than this commit.
    return null;
  }
}

export function readReleaseNotes(tag: string, cwd = process.cwd()): string {
  const previousTag = readPreviousTag(tag, cwd);
  const range = previousTag === null ? tag : `${previousTag}..${tag}`;
  const subjects = git(['log', '--no-merges', '--topo-order', '--format=%s', range], cwd)
    .split('\n')
    .filter((line) => line.trim() !== '');
  return toReleaseNotes({ tag, previousTag, subjects });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tag = process.argv[2];
  if (tag === undefined) {
    console.error('Usage: release-notes.ts <tag or commit>');
    process.exit(2);
  }
  process.stdout.write(readReleaseNotes(tag));
}
