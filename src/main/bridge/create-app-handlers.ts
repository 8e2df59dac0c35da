import { appInfoSchema } from '../../../libs/frontend/desktop-bridge/app-schemas.js';
import { type BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/bridge-handlers.js';

/** The app group: the program's version, flavor and platform, checked once at start-up. */
export function createAppHandlers(source: {
  version: string;
  flavor: string;
  platform: string;
}): BridgeHandlerGroup<'app'> {
  const info = appInfoSchema.parse(source);
  return { getInfo: () => info };
}
