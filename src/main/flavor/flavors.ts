import { type Flavor, type FlavorName } from './flavor.js';
import { FLAVOR_CONFIG } from './flavor-config.js';

const { appId, updateFeedOrigin } = FLAVOR_CONFIG;
const stagingId = `${appId}.staging`;

/** The three builds. Derived fields (origins) are filled by `resolveFlavor`. */
export const FLAVORS: Readonly<Record<FlavorName, Omit<Flavor, 'appOrigin'>>> = {
  prod: {
    name: 'prod',
    appUrl: FLAVOR_CONFIG.prod.appUrl,
    clerkOrigin: FLAVOR_CONFIG.prod.clerkOrigin,
    scheme: appId,
    productName: 'Kovra',
    dataFolder: appId,
    packaging: { appId, packageName: 'kovra', feedUrl: `${updateFeedOrigin}/prod/`, hasStagingBand: false },
  },
  staging: {
    name: 'staging',
    appUrl: FLAVOR_CONFIG.staging.appUrl,
    clerkOrigin: FLAVOR_CONFIG.staging.clerkOrigin,
    scheme: stagingId,
    productName: 'Kovra Staging',
    dataFolder: stagingId,
    packaging: {
      appId: stagingId,
      packageName: 'kovra-staging',
      feedUrl: `${updateFeedOrigin}/staging/`,
      hasStagingBand: true,
    },
  },
  dev: {
    name: 'dev',
    appUrl: FLAVOR_CONFIG.dev.appUrl,
    clerkOrigin: FLAVOR_CONFIG.staging.clerkOrigin,
    scheme: null,
    productName: 'Kovra Dev',
    dataFolder: `${appId}.dev`,
    packaging: null,
  },
};
