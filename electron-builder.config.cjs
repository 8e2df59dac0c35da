// @ts-check
/* global module, require, __dirname */
// Installers for the three flavors. Pick one with KOVRA_FLAVOR (prod when unset), the same
// variable the bundles are built with, so the installer and the program agree on the flavor:
//   KOVRA_FLAVOR=staging npm run dist
// The values mirror the program's flavor table; the packaging test holds them to it.

const { join } = require('node:path');
const { refuseMissingCallDetector } = require('./scripts/refuse-missing-call-detector.cjs');

// package.json holds the version; the installed package.json carries it for the updater.
const { version: VERSION } = require('./package.json');

// Built on a Mac by `npm run build:detector` (`npm run dist` runs it first).
const CALL_DETECTOR = join(__dirname, 'native/call-detector/build/call-detector');

/** @typedef {{ appId: string; productName: string; packageName: string; scheme: string | null; feedUrl: string | null}} PackagedFlavor */

/** @type {Record<'prod' | 'staging' | 'dev', PackagedFlavor>} */
const PACKAGED_FLAVORS = {
  prod: {
    appId: 'app.kovra.desktop',
    productName: 'Kovra',
    packageName: 'kovra',
    scheme: 'app.kovra.desktop',
    feedUrl: 'https://downloads.kovra.app/prod/',
  },
  staging: {
    appId: 'app.kovra.desktop.staging',
    productName: 'Kovra Staging',
    packageName: 'kovra-staging',
    scheme: 'app.kovra.desktop.staging',
    feedUrl: 'https://downloads.kovra.app/staging/',
  },
  // Local builds only: its own id so it never replaces an installed prod or staging build; no
  // scheme (sign-in uses the loopback listener) and no feed (it never updates itself).
  dev: {
    appId: 'app.kovra.desktop.dev',
    productName: 'Kovra Dev',
    packageName: 'kovra-dev',
    scheme: null,
    feedUrl: null,
  },
};

// The purpose texts macOS shows when it asks for the microphone and the call's audio.
const MICROPHONE_PURPOSE = 'Kovra uses the microphone to record voice messages.';
const AUDIO_CAPTURE_PURPOSE = "Kovra uses the call's audio to transcribe your meetings.";

/**
 * @param {string} flavorName
 * @param {{ isInstaller?: boolean; callDetector?: string }} [build] `isInstaller`: false for an unpacked
 *   build (`--dir`), which installs nothing; `callDetector`: another detector binary (the package check
 *   gives a stand-in, since the real one builds only on a Mac)
 * @returns {import('electron-builder').Configuration}
 */
function configFor(flavorName, { isInstaller = true, callDetector = CALL_DETECTOR } = {}) {
  if (!Object.hasOwn(PACKAGED_FLAVORS, flavorName)) {
    throw new Error(`Unknown flavor ${flavorName}: use one of ${Object.keys(PACKAGED_FLAVORS).join(', ')}`);
  }
  const flavor = PACKAGED_FLAVORS[/** @type {keyof typeof PACKAGED_FLAVORS} */ (flavorName)];
  // Installers of builds that update themselves are never made unsigned: a missing certificate
  // fails the build. An unpacked build (`npm run dist:dir`, a quick try) may stay unsigned.
  const isShipped = flavor.feedUrl !== null;
  return {
    appId: flavor.appId,
    productName: flavor.productName,
    // The installed package.json: its name and version are what the updater compares and reports.
    extraMetadata: { name: flavor.packageName, productName: flavor.productName, version: VERSION },
    artifactName: `${flavor.packageName}-\${version}-\${os}-\${arch}.\${ext}`,
    directories: { output: `dist/${flavorName}`, buildResources: 'build' },
    // The main process, the harness host it forks, the pages' bridge script and the fallback page,
    // each a bundle that holds the packages it uses: the program loads nothing from node_modules.
    // electron-builder would otherwise copy every production dependency with its whole tree (the
    // agent library's own agent binary among them), though the host always runs the `claude` it
    // finds on the search path.
    files: [
      'package.json',
      'out/main/**/*',
      'out/harness/**/*',
      'out/preload/**/*',
      'out/fallback/**/*',
      '!**/*.map',
      '!node_modules/**/*',
    ],
    // Nothing native is packaged (the bundles hold plain JavaScript), so there is nothing to rebuild
    // for Electron's Node.
    npmRebuild: false,
    // The tray icons (drawn by the build) go where the tray looks for them in an installed program.
    extraResources: [{ from: 'build/tray', to: 'tray', filter: ['**/*'] }],
    // electron-builder copies a missing extra resource with only a warning; macOS never ships without
    // the call detector.
    beforePack: (context) => refuseMissingCallDetector(context, callDetector),
    // Electron's fuses, flipped in the packaged binary: no running as plain Node, no NODE_OPTIONS or
    // inspector flags from outside, app code only from the integrity-checked archive, encrypted
    // cookies, and no extra privileges for file: pages (the program serves none).
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
      // Flipping a fuse breaks the binary's ad-hoc signature, and Apple silicon runs nothing unsigned:
      // on a Mac, re-sign it ad hoc (a signed build's own signing follows and replaces it), so that an
      // unsigned unpacked build starts too. Elsewhere there is no codesign to do it.
      resetAdHocDarwinSignature: process.platform === 'darwin',
    },
    forceCodeSigning: isShipped && isInstaller,
    protocols: flavor.scheme === null ? [] : [{ name: flavor.productName, schemes: [flavor.scheme] }],
    publish: flavor.feedUrl === null ? null : [{ provider: 'generic', url: flavor.feedUrl }],
    // The application icons, drawn by the build from the brand drawing (scripts/build-app-icons.mjs).
    mac: {
      icon: 'build/icon.icns',
      category: 'public.app-category.productivity',
      target: ['dmg', 'zip'],
      // The native call detector, built on a Mac by `npm run dist` before packaging. The signer signs
      // every Mach-O file in the bundle, so it is signed with the app, under the hardened runtime and
      // with the inherited entitlements (audio input among them); listing it under `binaries` as well
      // would only sign it twice.
      extraResources: [{ from: callDetector, to: 'call-detector' }],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.inherit.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: MICROPHONE_PURPOSE,
        NSAudioCaptureUsageDescription: AUDIO_CAPTURE_PURPOSE,
      },
    },
    win: {
      icon: 'build/icon.ico',
      target: ['nsis'],
      // The updater installs only installers signed by this program's publisher. electron-builder writes
      // that name, the signing certificate's common name, into the update configuration of a signed
      // build; a publisher name set here (or null, which turns the check off) would stand in its place.
      verifyUpdateCodeSignature: true,
    },
    nsis: { oneClick: true, perMachine: false, shortcutName: flavor.productName },
    // The deb package names its maintainer, and its homepage from package.json (app-builder-lib 26,
    // targets/FpmTarget.js refuses a deb without either).
    linux: {
      icon: 'build/icons',
      target: ['AppImage', 'deb'],
      category: 'Network',
      maintainer: 'Kovra <desktop@kovra.app>',
    },
  };
}

module.exports = () =>
  configFor(process.env.KOVRA_FLAVOR ?? 'prod', { isInstaller: !process.argv.includes('--dir') });
module.exports.configFor = configFor;
module.exports.PACKAGED_FLAVORS = PACKAGED_FLAVORS;
