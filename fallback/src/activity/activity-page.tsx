import { ChakraProvider } from '@chakra-ui/react';
import type { ActivityBridge } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { ActivityScreen } from './activity-screen.js';
import { activitySystem } from './activity-theme.js';
import { type ActivityCopy } from './pick-activity-copy.js';

/** The whole page, as the build prerenders it (no bridge yet) and as the script then hydrates it. */
export function ActivityPage({ copy, bridge }: { copy: ActivityCopy; bridge: ActivityBridge | undefined }) {
  return (
    <ChakraProvider value={activitySystem}>
      <ActivityScreen copy={copy} bridge={bridge} />
    </ChakraProvider>
  );
}
