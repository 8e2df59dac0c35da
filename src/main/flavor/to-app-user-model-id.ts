import type { Flavor } from './flavor.js';

/**
 * The Windows app id of a flavor's installs, the one its installer registers. The dev flavor has
 * no packaging record; its local builds carry its data folder's name, the app id with `.dev`.
 */
export function toAppUserModelId(flavor: Pick<Flavor, 'packaging' | 'dataFolder'>): string {
  return flavor.packaging?.appId ?? flavor.dataFolder;
}
