import { isAbsolute } from 'node:path';
import type { FlavorName } from './flavor.js';

/** What a dev build may be told from outside besides its server (see `resolveFlavor`). */
export type DevOptions = Readonly<{
  /** A harness host entry to start instead of the built one, such as a scripted host for a test run. */
  harnessHostEntry?: string;
  /** A user-data folder of its own, so a test run neither meets nor locks out the developer's dev data. */
  userDataFolder?: string;
}>;

const VARIABLES = {
  harnessHostEntry: 'KOVRA_DESKTOP_HARNESS_HOST',
  userDataFolder: 'KOVRA_DESKTOP_USER_DATA',
} as const;

/**
 * The dev build's extra options from the environment. Prod and staging read nothing, so a shipped build
 * never starts another host or moves its data. Throws for a value that is not an absolute path.
 */
export function pickDevOptions(
  flavorName: FlavorName,
  environment: Readonly<Record<string, string | undefined>>,
): DevOptions {
  if (flavorName !== 'dev') return {};
  const options: { -readonly [K in keyof DevOptions]: string } = {};
  for (const [key, variable] of Object.entries(VARIABLES) as [keyof DevOptions, string][]) {
    const value = environment[variable];
    if (value === undefined) continue;
    if (!isAbsolute(value)) throw new Error(`${variable} must be an absolute path, not "${value}"`);
    options[key] = value;
  }
  return options;
}
