import { delimiter, join } from 'node:path';

/** Where the ChatGPT desktop application carries its own codex, inside its application package. */
export const CHATGPT_CODEX_DIRECTORY = join('ChatGPT.app', 'Contents', 'Resources', 'codex-cli', 'bin');

/** "/Applications", then the user's own Applications folder. */
export function toApplicationDirectories(homeDirectory: string): string[] {
  return ['/Applications', join(homeDirectory, 'Applications')];
}

/**
 * The agent's PATH, then the codex folder of the ChatGPT package in each application folder: a codex
 * that only the ChatGPT application brings is found too. A missing PATH leaves an empty first entry,
 * which the search skips.
 */
export function toCodexSearchPath(
  path: string | undefined,
  applicationDirectories: readonly string[],
): string {
  return [path ?? '', ...applicationDirectories.map((folder) => join(folder, CHATGPT_CODEX_DIRECTORY))].join(
    delimiter,
  );
}
