import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFirstStepSecrets, checkWorkflows } from './check-workflows.js';
import { PROJECT_DIR } from './read-versions.js';

const release = readFileSync(join(PROJECT_DIR, '.github/workflows/release.yml'), 'utf8');

describe('the workflow check', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kovra-workflows-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("passes the project's own workflows", async () => {
    expect(await checkWorkflows()).toEqual([]);
  });

  it.each<[string, string, string, string]>([
    ['a mistyped key', 'runs-on: macos-15', 'run-on: macos-15', "Unexpected value 'run-on'"],
    [
      'an unclosed expression',
      'needs.version.outputs.version }}',
      'needs.version.outputs.version }',
      'The expression is not closed',
    ],
    [
      'a job that needs one that is not there',
      'needs: [version, macos, windows, linux]',
      'needs: [version, macos, windows, linux-x64]',
      'linux-x64',
    ],
    [
      'a secret read but not checked first',
      'WIN_CSC_KEY_PASSWORD: ${{ secrets.WIN_CSC_KEY_PASSWORD }}\n        run: npm run dist',
      'WIN_CSC_KEY_PASSWORD: ${{ secrets.WIN_CSC_KEY_PASSWORD }}\n          WIN_TIMESTAMP: ${{ secrets.WIN_TIMESTAMP }}\n        run: npm run dist',
      'job windows reads the secret WIN_TIMESTAMP, but its first step does not check it',
    ],
    [
      'a job that may write keeping its token in the clone',
      'fetch-depth: 0\n          persist-credentials: false',
      'fetch-depth: 0',
      'job publish may write, but its checkout keeps the token in the clone',
    ],
  ])('fails the release workflow with %s', async (_, from, to, problem) => {
    expect(release).toContain(from);
    writeFileSync(join(folder, 'release.yml'), release.replace(from, to));
    const problems = await checkWorkflows(folder);
    expect(problems.some((p) => p.includes(problem))).toBe(true);
  });

  it('needs the first step itself to check: a later one does not count', () => {
    const workflow = [
      'jobs:',
      '  publish:',
      '    steps:',
      '      - uses: actions/checkout@v4',
      '      - env:',
      '          REQUIRED: TOKEN',
      '          TOKEN: ${{ secrets.TOKEN }}',
      '        run: for name in $REQUIRED; do :; done',
    ].join('\n');
    expect(checkFirstStepSecrets('w.yml', workflow)).toEqual([
      'w.yml: job publish reads the secret TOKEN, but its first step does not check it',
    ]);
  });
});
