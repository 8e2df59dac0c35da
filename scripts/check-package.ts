// Assembles the unpacked prod program for Linux and, from here, for macOS (with a stand-in Electron
// distribution, scripts/package-check/stand-in-electron.ts), then checks from the package itself
// that every file the program opens at run time is in it, that the fuses read back as configured,
// that Info.plist carries what macOS asks for, and that nothing ships that no runtime loads. Prints
// `bench package-size: ratio=<payload MB / 25> payload=<MB> files=<n>` for the larger payload.
// Run it after `npm run build` (`npm run check:package` builds the bundles afresh first).
import { extractAll, getRawHeader } from '@electron/asar';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pickCallDetectorPath } from '../src/main/meeting/pick-call-detector-path.js';
import { FLAVORS } from '../src/main/flavor/flavors.js';
import {
  ACTIVITY_DOCUMENT,
  FALLBACK_DOCUMENT,
  FALLBACK_REASONS,
  toActivityDocumentFile,
  toFallbackDocumentFile,
} from '../src/libs/fallback-params/index.js';
import { locales } from '../src/libs/messages/index.js';
import { pickTrayImagePaths } from '../src/main/tray/pick-tray-image-paths.js';
import {
  assemblePackage,
  type AssembledPackage,
  type PackagePlatform,
} from './package-check/assemble-package.js';
import {
  checkFallbackPage,
  compareFields,
  findNeverNeeded,
  hashAsarHeader,
  walkImportGraph,
  type PackageTree,
} from './package-check/inspect-package.js';
import { parsePlist } from './package-check/plist.js';
import { FUSE_ORDER, readFuses } from './package-check/stand-in-electron.js';

/** The payload beyond Electron (the archive, its unpacked part, the extra resources) may not exceed this. */
export const PAYLOAD_BUDGET_MB = 25;
const MB = 1_000_000;

// Where src/main/index.ts finds the files beside its own bundle (out/main): the host, the bridge
// script and the fallback page.
const HOST_ENTRY = 'app/out/harness/index.js';
const BRIDGE_SCRIPT = 'app/out/preload/bridge.cjs';
const ACTIVITY_BRIDGE_SCRIPT = 'app/out/preload/activity-bridge.cjs';
const FALLBACK_FOLDER = 'app/out/fallback';

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The archive's entries under `app/` (its unpacked part among them) and the rest of resources/. */
function readTree(resourcesDir: string, scratch: string): { tree: PackageTree; payloadBytes: number } {
  const extracted = join(scratch, 'app');
  extractAll(join(resourcesDir, 'app.asar'), extracted);
  const sizes = new Map<string, number>();
  const disk = new Map<string, string>();
  for (const file of filesUnder(extracted)) {
    sizes.set(`app/${file}`, statSync(join(extracted, file)).size);
    disk.set(`app/${file}`, join(extracted, file));
  }
  let payloadBytes = 0;
  for (const file of filesUnder(resourcesDir)) {
    const size = statSync(join(resourcesDir, file)).size;
    payloadBytes += size;
    if (file === 'app.asar' || file.startsWith('app.asar.unpacked/')) continue;
    sizes.set(file, size);
    disk.set(file, join(resourcesDir, file));
  }
  const read = (path: string): string => readFileSync(disk.get(path) ?? join(extracted, path), 'utf8');
  return { tree: { sizes, read }, payloadBytes };
}

function checkRuntimePaths(tree: PackageTree, platform: PackagePlatform): string[] {
  const problems: string[] = [];
  const { main } = JSON.parse(tree.read('app/package.json')) as { main?: string };
  if (main === undefined) problems.push('the packaged package.json names no main entry');
  const entries = [`app/${main ?? 'index.js'}`, HOST_ENTRY, BRIDGE_SCRIPT, ACTIVITY_BRIDGE_SCRIPT];
  const reached = new Set<string>();
  for (const entry of entries) {
    const walk = walkImportGraph(tree, entry);
    problems.push(...walk.problems);
    walk.reached.forEach((file) => reached.add(file));
  }
  // A bundle file that no entry loads is dead weight (a chunk left by a shaken-out dynamic import).
  for (const file of tree.sizes.keys()) {
    if (/^app\/out\/(main|harness|preload)\/.*\.[cm]?js$/.test(file) && !reached.has(file)) {
      problems.push(`${file} ships, but no entry loads it`);
    }
  }
  const documents = [
    FALLBACK_DOCUMENT,
    ACTIVITY_DOCUMENT,
    ...locales.flatMap((locale) => FALLBACK_REASONS.map((reason) => toFallbackDocumentFile(locale, reason))),
    ...locales.map((locale) => toActivityDocumentFile(locale)),
  ];
  problems.push(...checkFallbackPage(tree, FALLBACK_FOLDER, documents));

  // The tray's images as the program finds them installed; the Linux package holds the Windows
  // ones, from the same extra resources as the Windows package.
  const location = {
    platform: platform === 'mac' ? 'darwin' : 'win32',
    isPackaged: true,
    resourcesPath: '',
    appPath: '',
  };
  const trayImages = Object.values(pickTrayImagePaths(location) ?? {}).map((path) => path.replace(/^\//, ''));
  if (trayImages.length === 0) problems.push('no tray images are expected: the check is out of date');
  // macOS takes the @2x image beside each template image on Retina displays.
  const withRetina =
    platform === 'mac' ? trayImages.flatMap((path) => [path, path.replace(/\.png$/, '@2x.png')]) : trayImages;
  for (const image of withRetina)
    if (!tree.sizes.has(image)) problems.push(`the tray image ${image} is missing`);
  // electron-updater reads its feed from resources/app-update.yml. electron-builder writes it into
  // a macOS package only for the zip and dmg targets (26, PublishManager.js), so a macOS `dir`
  // build, this one, has none; the Linux one does.
  if (platform === 'linux' && !tree.sizes.has('app-update.yml')) {
    problems.push('app-update.yml, the updater configuration, is missing');
  }
  return problems;
}

function checkMac(assembled: AssembledPackage, tree: PackageTree): string[] {
  const problems: string[] = [];
  const detector = pickCallDetectorPath({
    platform: 'darwin',
    isPackaged: true,
    resourcesPath: assembled.resourcesDir,
    appPath: '',
  });
  const detectorMode = detector === null ? null : statSync(detector, { throwIfNoEntry: false })?.mode;
  if (detectorMode === undefined || detectorMode === null) problems.push('the call detector is missing');
  else if ((detectorMode & 0o111) === 0) problems.push('the call detector is not executable');

  const plist = parsePlist(readFileSync(assembled.infoPlist!, 'utf8')) as Record<string, unknown>;
  const mac = assembled.config.mac as { extendInfo: Record<string, string> };
  problems.push(
    ...compareFields('Info.plist', plist, {
      ...mac.extendInfo,
      CFBundleIdentifier: FLAVORS.prod.packaging?.appId,
    }),
  );
  const schemes = ((plist.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
    (type) => type.CFBundleURLSchemes ?? [],
  );
  if (!schemes.includes(FLAVORS.prod.scheme!))
    problems.push(`Info.plist does not claim the scheme ${FLAVORS.prod.scheme}`);
  const integrity = (plist.ElectronAsarIntegrity ?? {}) as Record<string, unknown>;
  const header = getRawHeader(join(assembled.resourcesDir, 'app.asar')).headerString;
  problems.push(
    ...compareFields('ElectronAsarIntegrity', integrity, {
      'Resources/app.asar': { algorithm: 'SHA256', hash: hashAsarHeader(header) },
    }),
  );
  const icon = plist.CFBundleIconFile;
  if (typeof icon !== 'string' || !tree.sizes.has(icon))
    problems.push(`the app icon ${String(icon)} is missing`);
  return problems;
}

/** The configured fuses themselves, without the options of the step that flips them. */
const fusesOf = (config: AssembledPackage['config']): Record<string, boolean> =>
  Object.fromEntries(
    Object.entries(config.electronFuses ?? {}).filter(([name]) =>
      (FUSE_ORDER as readonly string[]).includes(name),
    ),
  );

export type PackageReport = {
  platform: PackagePlatform;
  payloadBytes: number;
  files: number;
  problems: string[];
  largest: string[];
};

async function checkPlatform(platform: PackagePlatform): Promise<PackageReport> {
  const folder = mkdtempSync(join(tmpdir(), `kovra-package-${platform}-`));
  try {
    const assembled = await assemblePackage(platform, folder);
    const { tree, payloadBytes } = readTree(assembled.resourcesDir, folder);
    const problems = [
      ...checkRuntimePaths(tree, platform),
      ...(platform === 'mac' ? checkMac(assembled, tree) : []),
      ...compareFields('fuse', readFuses(readFileSync(assembled.fuseBinary)), fusesOf(assembled.config)),
      ...findNeverNeeded(tree.sizes.keys()).map((file) => `${file} never runs, but ships`),
    ];
    if (payloadBytes > PAYLOAD_BUDGET_MB * MB) {
      problems.push(
        `the payload is ${(payloadBytes / MB).toFixed(1)} MB, over its budget of ${PAYLOAD_BUDGET_MB} MB`,
      );
    }
    const largest = [...tree.sizes]
      .sort(([, a], [, b]) => b - a)
      .slice(0, 8)
      .map(([path, size]) => `${(size / MB).toFixed(2)} MB ${path}`);
    return { platform, payloadBytes, files: tree.sizes.size, problems, largest };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A macOS build without the call detector must stop, saying so, rather than ship without it. */
async function checkMacRefusesWithoutDetector(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'kovra-package-no-detector-'));
  try {
    await assemblePackage('mac', folder, { withoutCallDetector: true });
    return ['a macOS build without the call detector went through'];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return message.includes('Cannot package for macOS: the call detector')
      ? []
      : [`a macOS build without the call detector failed for another reason: ${message}`];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Both packages, checked; the bench line is the larger payload's. */
export async function checkPackages(): Promise<{ line: string; reports: PackageReport[] }> {
  const reports = [];
  for (const platform of ['linux', 'mac'] as const) reports.push(await checkPlatform(platform));
  reports
    .find(({ platform }) => platform === 'mac')
    ?.problems.push(...(await checkMacRefusesWithoutDetector()));
  const biggest = reports.reduce((a, b) => (b.payloadBytes > a.payloadBytes ? b : a));
  const payloadMb = biggest.payloadBytes / MB;
  const line = `bench package-size: ratio=${(payloadMb / PAYLOAD_BUDGET_MB).toFixed(3)} payload=${payloadMb.toFixed(2)} files=${biggest.files}`;
  return { line, reports };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { line, reports } = await checkPackages();
  for (const { platform, problems, largest } of reports) {
    console.log(`${platform}: largest entries\n  ${largest.join('\n  ')}`);
    for (const problem of problems) console.error(`${platform}: ${problem}`);
  }
  console.log(line);
  // Exit outright, with the verdict, rather than wait for what the builder leaves running.
  process.exit(reports.some(({ problems }) => problems.length > 0) ? 1 : 0);
}
