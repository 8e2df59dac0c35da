export const FLAVOR_NAMES = ['prod', 'staging', 'dev'] as const;

export type FlavorName = (typeof FLAVOR_NAMES)[number];

/** What installers and the updater need of a packaged flavor. */
export type FlavorPackaging = Readonly<{
  appId: string;
  packageName: string;
  /** The update feed; the running program reads it only to decide whether it updates itself. */
  feedUrl: string;
  hasStagingBand: boolean;
}>;

/** Which server, identity provider, names, folder and feed this build talks to. */
export type Flavor = Readonly<{
  name: FlavorName;
  /** Normalised start URL of the web application. */
  appUrl: string;
  /** Origin of `appUrl`: the one trusted origin of navigation, permissions, the bridge and the fallback page. */
  appOrigin: string;
  /** Origin of the identity provider; server redirects to it stay in the window. */
  clerkOrigin: string | null;
  /** Custom URL scheme for sign-in callbacks and deep links. */
  scheme: string | null;
  productName: string;
  /** Name of the per-flavor user-data folder. */
  dataFolder: string;
  packaging: FlavorPackaging | null;
}>;
