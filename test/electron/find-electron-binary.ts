import { join } from 'node:path';

export type ElectronBinary = { kind: 'found'; path: string } | { kind: 'missing'; line: string };

/** What to tell a developer who has no binary; the run skips with this one line. */
export const HOW_TO_GET_ELECTRON =
  'fetch it with `npx install-electron` (Electron’s own installer; it needs internet and Node 22.12 or newer), then run `npm run test:electron` again';

/**
 * Where the electron package's own launcher would find its binary, without letting it download one:
 * `path.txt` names the executable inside `dist/` (or inside ELECTRON_OVERRIDE_DIST_PATH when that is
 * set); when the file or the binary is missing the launcher would start a download, so this says
 * "missing" instead.
 */
export function findElectronBinary({
  electronDir,
  environment,
  exists,
  readText,
}: {
  /** The folder of the installed electron package. */
  electronDir: string;
  environment: Readonly<Record<string, string | undefined>>;
  exists: (path: string) => boolean;
  readText: (path: string) => string;
}): ElectronBinary {
  const pathFile = join(electronDir, 'path.txt');
  const executable = exists(pathFile) ? readText(pathFile) : undefined;
  const override = environment['ELECTRON_OVERRIDE_DIST_PATH'];
  let candidate: string;
  if (override !== undefined && override !== '') candidate = join(override, executable ?? 'electron');
  else if (executable === undefined)
    return { kind: 'missing', line: `No Electron binary is installed: ${HOW_TO_GET_ELECTRON}.` };
  else candidate = join(electronDir, 'dist', executable);
  return exists(candidate)
    ? { kind: 'found', path: candidate }
    : { kind: 'missing', line: `No Electron binary at ${candidate}: ${HOW_TO_GET_ELECTRON}.` };
}
