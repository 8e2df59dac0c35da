import type { StandInPage } from './stand-in-page.js';

/**
 * The meeting pill's page for the stand-in's first organization. The desktop program only loads
 * the pill from this fixed path under an organization, so this page lives outside "/stand-in/".
 */
export const MEETING_PILL_PATH = '/o/acme/desktop/meeting-pill';

const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Meeting pill</title>
<style>
  html, body { margin: 0; background: transparent; font: 13px system-ui, sans-serif; overflow: hidden; }
  #pill { margin: 8px; padding: 10px 14px; border-radius: 999px; background: #18181b; color: #fafafa;
          display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  button { font: inherit; border: 0; border-radius: 999px; padding: 4px 10px; }
  #answer { opacity: .7; }
</style></head>
<body>
<div id="pill">
  <strong id="what"></strong>
  <button data-action="start">Record</button>
  <button data-action="mute-app">Mute app</button>
  <button data-action="review">Review</button>
  <button data-action="open-settings">Settings</button>
  <button data-action="dismiss">Dismiss</button>
  <button id="grow">Grow</button>
  <button id="shrink">Shrink</button>
  <span id="answer"></span>
</div>
<script>
const query = new URLSearchParams(location.search);
const appName = query.get('appName') || query.get('appId') || 'no app';
document.getElementById('what').textContent = (query.get('state') || 'detected') + ' · ' + appName;
const answer = document.getElementById('answer');
const meeting = window.kovraDesktop && window.kovraDesktop.meeting;
const call = (run) => run().then(() => { answer.textContent = 'ok'; }, (failure) => { answer.textContent = String(failure.message || failure); });
const actions = {
  start: { type: 'start', place: { type: 'private' } },
  'mute-app': { type: 'mute-app', appId: query.get('appId') || 'zoom' },
  review: { type: 'review' },
  'open-settings': { type: 'open-settings' },
  dismiss: { type: 'dismiss' },
};
for (const button of document.querySelectorAll('button[data-action]')) {
  button.onclick = () => call(() => meeting.pillAction(actions[button.dataset.action]));
}
let size = { width: 544, height: 120 };
const resize = (factor) => {
  size = { width: Math.round(size.width * factor), height: Math.round(size.height * factor) };
  return call(() => meeting.resizePill(size));
};
document.getElementById('grow').onclick = () => resize(1.25);
document.getElementById('shrink').onclick = () => resize(0.8);
</script>
</body>
</html>
`;

export const standInPage: StandInPage = {
  path: MEETING_PILL_PATH,
  title: 'Meeting pill page (opened by the desktop program as the pill)',
  handle: (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  },
};
