import type { KovraStandIn } from './create-kovra-stand-in.js';
import type { StandInPage } from './stand-in-page.js';

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The desktop shell as the web application uses it: what the bridge offers this window, the app
 * info, the window chrome and the agents' status, with sign-in, linking, unlinking and opening an
 * app page in the system browser, and every event the page hears.
 */
function toShellPageHtml(standIn: KovraStandIn): string {
  const options = [...standIn.state.organizations.values()]
    .map((organization) => `<option value="${organization.id}">${escapeHtml(organization.name)}</option>`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kovra stand-in: desktop shell</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 2rem; max-width: 60rem; }
  fieldset { margin: 0 0 1rem; } pre { white-space: pre-wrap; background: #f4f4f5; padding: .5rem; margin: 0; }
</style></head>
<body>
<h1>Desktop shell</h1>
<p id="where"></p>
<fieldset><legend>Capabilities</legend><pre id="capabilities"></pre></fieldset>
<fieldset><legend>App info and window chrome</legend><pre id="info"></pre></fieldset>
<fieldset><legend>Harness status</legend><button id="status-refresh">Refresh</button><pre id="status"></pre></fieldset>
<fieldset><legend>Sign-in</legend>
  <button id="sign-in">Sign in</button> <button id="sign-in-reopen">Reopen</button> <button id="sign-in-cancel">Cancel</button>
</fieldset>
<fieldset><legend>This computer</legend>
  <select id="organization">${options}</select>
  <button id="link">Link</button> <button id="get-link">Show link</button> <button id="folder">Pick folder</button>
  <button id="unlink">Unlink</button> <button id="unlink-all">Unlink all</button>
</fieldset>
<fieldset><legend>Browser</legend>
  <input id="url" size="50"> <button id="open">Open in the browser</button>
  <small>(only pages of this origin are opened)</small>
</fieldset>
<fieldset><legend>Events and answers</legend><pre id="log"></pre></fieldset>
<script>
const desktop = window.kovraDesktop;
const $ = (id) => document.getElementById(id);
const log = (line) => { $('log').textContent = new Date().toISOString().slice(11, 19) + ' ' + line + '\\n' + $('log').textContent; };
const show = (value) => JSON.stringify(value, null, 2);
const run = (label, call) => call().then((answer) => log(label + ': ' + show(answer ?? null)), (failure) => log(label + ' failed: ' + failure.message));
$('url').value = location.origin + '/o/demo';
if (!desktop) {
  $('where').textContent = 'Open this page in the Kovra desktop program (dev flavor) to use the bridge.';
} else {
  $('where').textContent = 'Running in the Kovra desktop program.';
  $('capabilities').textContent = desktop.capabilities.join('\\n');
  desktop.app.getInfo().then((info) => { $('info').textContent = show({ ...info, windowChrome: desktop.windowChrome ?? null }); });
  const refresh = () => desktop.harness.getStatus().then((status) => { $('status').textContent = show(status); }, (failure) => { $('status').textContent = failure.message; });
  refresh();
  $('status-refresh').onclick = refresh;
  $('sign-in').onclick = () => run('startSignIn', () => desktop.auth.startSignIn());
  $('sign-in-reopen').onclick = () => run('reopenSignIn', () => desktop.auth.reopenSignIn());
  $('sign-in-cancel').onclick = () => run('cancelSignIn', () => desktop.auth.cancelSignIn());
  const organizationId = () => $('organization').value;
  $('link').onclick = () => run('link', async () => {
    const { challenge } = await desktop.computer.beginLink({ organizationId: organizationId() });
    const answer = await fetch('/stand-in/api/link-codes', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ organizationId: organizationId(), challenge }),
    });
    const { code } = await answer.json();
    return desktop.computer.completeLink({ organizationId: organizationId(), code });
  });
  $('get-link').onclick = () => run('getLink', () => desktop.computer.getLink({ organizationId: organizationId() }));
  $('folder').onclick = () => run('pickDefaultFolder', () => desktop.computer.pickDefaultFolder({ organizationId: organizationId() }));
  $('unlink').onclick = () => run('unlink', () => desktop.computer.unlink({ organizationId: organizationId() }));
  $('unlink-all').onclick = () => run('unlinkAll', () => desktop.computer.unlinkAll());
  $('open').onclick = () => run('openInBrowser', () => desktop.navigation.openInBrowser({ url: $('url').value }));
  desktop.auth.onCallback((callback) => log('auth.callback ' + show(callback.status === 'ok' ? { status: 'ok' } : callback)));
  desktop.auth.onSignOutRequested(() => log('auth.signOutRequested'));
  desktop.navigation.onOpenPath((payload) => log('navigation.openPath ' + show(payload)));
  desktop.computer.onLinkChanged((change) => log('computer.linkChanged ' + show(change)));
}
</script>
</body>
</html>
`;
}

export const standInPage: StandInPage = {
  path: '/stand-in/shell',
  title: 'Desktop shell: capabilities, app info, harness status, sign-in, linking, browser',
  handle: (_request, response, standIn) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(toShellPageHtml(standIn));
  },
};
