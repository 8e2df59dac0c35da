// The entry of "What agents did here". The page has nothing to draw before its record arrives over
// the bridge, so it renders at once and fills in; its window is shown at the first paint.
import { ChakraProvider } from '@chakra-ui/react';
import { createRoot } from 'react-dom/client';
import { ACTIVITY_BRIDGE_NAME } from '../../../libs/frontend/desktop-bridge/activity-bridge-channels.js';
import type { ActivityBridge } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { activitySystem } from './activity-theme.js';
import { ActivityScreen } from './activity-screen.js';
import { pickActivityCopy } from './pick-activity-copy.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const copy = pickActivityCopy(new URLSearchParams(window.location.search).get('locale') ?? '');
document.documentElement.lang = copy.locale;
document.title = copy.title;
const bridge = (window as unknown as Record<string, ActivityBridge | undefined>)[ACTIVITY_BRIDGE_NAME];
createRoot(container).render(
  <ChakraProvider value={activitySystem}>
    <ActivityScreen copy={copy} bridge={bridge} />
  </ChakraProvider>,
);
