// Reads the fuses back from a packaged binary and compares them with the packaging configuration.
// A universal macOS binary holds one fuse wire per slice (@electron/fuses 1.8, index.js, flips
// the first and the last sentinel); every wire is read.
//   npx tsx scripts/release/check-fuses.ts --flavor prod --platform mac dist/prod/mac-universal/Kovra.app
//   npx tsx scripts/release/check-fuses.ts --flavor prod --platform win dist/prod/win-unpacked
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { compareFields } from '../package-check/inspect-package.js';
import { FUSE_ORDER, FUSE_SENTINEL, readFuses } from '../package-check/stand-in-electron.js';

/** The fuses of every wire in the binary, in the order they sit in it. */
export function readFuseWires(binary: Buffer): ReturnType<typeof readFuses>[] {
  const wires = [];
  for (let at = binary.indexOf(FUSE_SENTINEL); at !== -1; at = binary.indexOf(FUSE_SENTINEL, at + 1)) {
    wires.push(readFuses(binary.subarray(at)));
  }
  if (wires.length === 0) throw new Error('no fuse sentinel in the binary');
  return wires;
}

type Configuration = {
  productName: string;
  extraMetadata: { name: string };
  electronFuses?: Record<string, boolean>;
};
const { configFor } = createRequire(import.meta.url)('../../electron-builder.config.cjs') as {
  configFor: (flavor: string) => Configuration;
};

/** The fuses the configuration flips, without the options of the step that flips them. */
export function configuredFuses(flavor: string): Record<string, boolean> {
  return Object.fromEntries(
    Object.entries(configFor(flavor).electronFuses ?? {}).filter(([name]) =>
      (FUSE_ORDER as readonly string[]).includes(name),
    ),
  );
}

export type FusePlatform = 'mac' | 'win' | 'linux';

/**
 * The binary that carries the fuse wire in an unpacked build (a macOS .app, or a Windows or Linux
 * folder): Electron's framework on macOS, the renamed executable elsewhere (electron-builder names
 * it after the product on Windows and after the package on Linux).
 */
export function toFuseBinary(platform: FusePlatform, unpacked: string, flavor: string): string {
  const { productName, extraMetadata } = configFor(flavor);
  if (platform === 'mac') {
    return join(unpacked, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework');
  }
  return join(unpacked, platform === 'win' ? `${productName}.exe` : extraMetadata.name);
}

export function findFuseProblems(binary: Buffer, expected: Record<string, boolean>): string[] {
  return readFuseWires(binary).flatMap((wire, index) =>
    compareFields(`fuse wire ${index + 1}:`, wire, expected),
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { flavor: { type: 'string', default: 'prod' }, platform: { type: 'string' } },
  });
  const platform = values.platform as FusePlatform | undefined;
  if (positionals.length === 0 || platform === undefined || !['mac', 'win', 'linux'].includes(platform)) {
    console.error(
      'Usage: check-fuses.ts [--flavor prod] --platform mac|win|linux <unpacked app or folder>...',
    );
    process.exit(2);
  }
  const expected = configuredFuses(values.flavor);
  let failed = false;
  for (const unpacked of positionals) {
    const path = toFuseBinary(platform, unpacked, values.flavor);
    const problems = findFuseProblems(readFileSync(path), expected);
    for (const problem of problems) console.error(`::error::${path}: ${problem}`);
    if (problems.length === 0) console.log(`${path}: every fuse reads back as configured`);
    failed ||= problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
