import type { KovraStandIn } from './create-kovra-stand-in.js';
import type { StandInPage } from './stand-in-page.js';

const escapeHtml = (value: string): string =>
  value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The stand-in's home page. Opened in the desktop program (dev flavor), it links this computer to an
 * organization through the desktop bridge: begin, obtain a link code for the challenge, complete.
 */
export function toHomePageHtml(standIn: KovraStandIn, pages: readonly StandInPage[]): string {
  const organizations = [...standIn.state.organizations.values()]
    .map(
      (organization) =>
        `<li>${escapeHtml(organization.name)} <code>${organization.id}</code>
          <button data-organization="${organization.id}">Link this computer</button></li>`,
    )
    .join('\n');
  const links = pages
    .map((page) => `<li><a href="${escapeHtml(page.path)}">${escapeHtml(page.title)}</a></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Kovra stand-in</title></head>
<body>
<h1>Kovra stand-in server</h1>
<p>A loopback stand-in for the Kovra server. Control it with JSON under <code>/stand-in/api</code>
(<a href="/stand-in/api/state">state</a>, <a href="/stand-in/api/received">received</a>).</p>
<h2>Organizations</h2>
<ul>${organizations}</ul>
<p id="status"></p>
${links === '' ? '' : `<h2>More</h2><ul>${links}</ul>`}
<script>
const status = document.getElementById('status');
for (const button of document.querySelectorAll('button[data-organization]')) {
  button.addEventListener('click', async () => {
    const organizationId = button.dataset.organization;
    const computer = window.kovraDesktop && window.kovraDesktop.computer;
    if (!computer) { status.textContent = 'Open this page in the Kovra desktop program to link.'; return; }
    try {
      const { challenge } = await computer.beginLink({ organizationId });
      const answer = await fetch('/stand-in/api/link-codes', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ organizationId, challenge }),
      });
      const { code } = await answer.json();
      const link = await computer.completeLink({ organizationId, code });
      status.textContent = link ? 'Linked as ' + link.name : 'Not linked.';
    } catch (failure) { status.textContent = String(failure); }
  });
}
</script>
</body>
</html>
`;
}
