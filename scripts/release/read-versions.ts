// Reads the three places the program's version is written, as the build reads them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_VERSION } from '../../src/main/flavor/app-version.js';
import type { VersionSources } from './decide-version-agreement.js';

/**
 * Found from this module's own location, two folders up, so the working directory does not matter.
 */
export const PROJECT_DIR = join(import.meta.dirname, '..', '..');

type ConfigModule = { configFor: (flavor: string) => { extraMetadata?: { version?: unknown } } };

/**
 * A packaging configuration without a version yields the string "undefined", which cannot equal a
 * well-formed version and so ends as a disagreement.
 */
export function readVersions(): Omit<VersionSources, 'tag'> {
  const { version } = JSON.parse(readFileSync(join(PROJECT_DIR, 'package.json'), 'utf8')) as {
    version: string;
  };
  // The configuration is CommonJS, loaded through a require that resolves relative to this module.
  const { configFor } = createRequire(import.meta.url)('../../electron-builder.config.cjs') as ConfigModule;
  return {
    packageVersion: version,
    appVersion: APP_VERSION,
    builderVersion: String(configFor('prod').extraMetadata?.version),
  };
}
