// The program's version is written in three places: package.json (the source), the main process's
// APP_VERSION (the log line, the user agent, the bridge) and the packaging configuration (the
// installed package.json the updater compares). A release is cut only when all three agree and,
// for a tagged release, the tag names that same version.

export type VersionSources = {
  packageVersion: string;
  appVersion: string;
  builderVersion: string;
  /** The pushed tag (`v1.2.3`), or null for a build by hand, which has none. */
  tag: string | null;
};

export type VersionAgreement = { kind: 'agreed'; version: string } | { kind: 'disagreed'; message: string };

// semver.org's grammar, without build metadata: electron-updater compares versions with semver, and
// a version it cannot parse in a feed stops every client's check.
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?$/;

export function decideVersionAgreement({
  packageVersion,
  appVersion,
  builderVersion,
  tag,
}: VersionSources): VersionAgreement {
  if (!SEMVER.test(packageVersion)) {
    return {
      kind: 'disagreed',
      message: `package.json's version "${packageVersion}" is not a version like 1.2.3`,
    };
  }
  // electron-builder takes a pre-release's first identifier as the update channel (26, appInfo.js,
  // `channel`; publish/PublishManager.js), and would write beta*.yml where the feeds serve latest*.yml.
  const prerelease = /-([0-9A-Za-z]+)/.exec(packageVersion);
  if (prerelease !== null) {
    return {
      kind: 'disagreed',
      message: `package.json's version ${packageVersion} is a pre-release: electron-builder would write ${prerelease[1]}*.yml update files instead of latest*.yml, which the feeds serve`,
    };
  }
  const others = [
    ['APP_VERSION in src/main/flavor/app-version.ts', appVersion],
    ['the version electron-builder.config.cjs packages', builderVersion],
  ] as const;
  for (const [where, version] of others) {
    if (version !== packageVersion) {
      return {
        kind: 'disagreed',
        message: `${where} is "${version}", but package.json's version is "${packageVersion}": make them equal`,
      };
    }
  }
  if (tag !== null && tag !== `v${packageVersion}`) {
    return {
      kind: 'disagreed',
      message: `The tag ${tag} does not match package.json's version ${packageVersion}: tag the release v${packageVersion}, or set the version to the tag's first`,
    };
  }
  return { kind: 'agreed', version: packageVersion };
}
