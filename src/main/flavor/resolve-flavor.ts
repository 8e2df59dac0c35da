import { z } from 'zod';
import { FLAVOR_NAMES, type Flavor } from './flavor.js';
import { FLAVORS } from './flavors.js';

const flavorNameSchema = z.enum(FLAVOR_NAMES);
const webUrlSchema = z.url({ protocol: /^https?$/ });
const devOverridesSchema = z.object({
  KOVRA_DESKTOP_URL: webUrlSchema.optional(),
  KOVRA_DESKTOP_CLERK_ORIGIN: webUrlSchema.optional(),
});

/**
 * The build's flavor. Only the dev flavor reads the environment, so a shipped build cannot be
 * pointed at another server. Throws the validation error for an unknown name or a bad override.
 */
export function resolveFlavor(
  flavorName: string,
  environment: Readonly<Record<string, string | undefined>>,
): Flavor {
  const name = flavorNameSchema.parse(flavorName);
  const row = FLAVORS[name];
  const overrides =
    name === 'dev'
      ? devOverridesSchema.parse({
          KOVRA_DESKTOP_URL: environment['KOVRA_DESKTOP_URL'],
          KOVRA_DESKTOP_CLERK_ORIGIN: environment['KOVRA_DESKTOP_CLERK_ORIGIN'],
        })
      : {};
  const appUrl = new URL(overrides.KOVRA_DESKTOP_URL ?? row.appUrl);
  const clerkOverride = overrides.KOVRA_DESKTOP_CLERK_ORIGIN;
  return {
    ...row,
    appUrl: appUrl.href,
    appOrigin: appUrl.origin,
    clerkOrigin: clerkOverride === undefined ? row.clerkOrigin : new URL(clerkOverride).origin,
  };
}
