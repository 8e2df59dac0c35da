/**
 * The values the program's flavors are built from: hosts, origins and identifiers that belong to
 * the product rather than to any one component. Each is named here once; everything else derives
 * from them.
 */
export const FLAVOR_CONFIG = {
  /** The product's main domain. */
  productDomain: 'kovra.app',
  /** The reverse-domain application id; the prod scheme and data folder, and the base of the others. */
  appId: 'app.kovra.desktop',
  prod: {
    appUrl: 'https://app.kovra.app/',
    clerkOrigin: 'https://clerk.kovra.app',
  },
  staging: {
    appUrl: 'https://staging.kovra.app/',
    // A development instance of Clerk; the dev flavor signs in against it too.
    clerkOrigin: 'https://kovra-staging.clerk.accounts.dev',
  },
  dev: {
    // The web application's local development server.
    appUrl: 'http://127.0.0.1:3000/',
  },
  /** The host the update feeds are served from; each packaged flavor has a path on it. */
  updateFeedOrigin: 'https://downloads.kovra.app',
} as const;
