// The entry of "What agents did here". The document arrives drawn for its locale (heading, filters,
// search); this takes it over and fills in the runs the bridge reads.
import { createRoot, hydrateRoot } from 'react-dom/client';
import { ACTIVITY_BRIDGE_NAME } from '../../../libs/frontend/desktop-bridge/activity-bridge-channels.js';
import type { ActivityBridge } from '../../../libs/frontend/desktop-bridge/activity-bridge-contract.js';
import { ActivityPage } from './activity-page.js';
import { pickActivityCopy } from './pick-activity-copy.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
const copy = pickActivityCopy(new URLSearchParams(window.location.search).get('locale') ?? '');
document.documentElement.lang = copy.locale;
document.title = copy.title;
const bridge = (window as unknown as Record<string, ActivityBridge | undefined>)[ACTIVITY_BRIDGE_NAME];
const page = <ActivityPage copy={copy} bridge={bridge} />;
if (container.hasChildNodes()) hydrateRoot(container, page);
else createRoot(container).render(page);
