import { Script } from 'node:vm';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createKovraStandIn, type KovraStandIn } from './create-kovra-stand-in.js';
import { standInPage } from './shell-page.js';

let standIn: KovraStandIn;
beforeAll(async () => {
  standIn = await createKovraStandIn({ pages: [standInPage] });
});
afterAll(() => standIn.close());

it('serves the shell page, linked from the home page, with the organizations to link', async () => {
  const home = await (await fetch(`${standIn.origin}/`)).text();
  expect(home).toContain(standInPage.path);
  const response = await fetch(`${standIn.origin}${standInPage.path}`);
  expect(response.status).toBe(200);
  const html = await response.text();
  expect(html).toContain('kovraDesktop');
  for (const organization of standIn.state.organizations.values()) expect(html).toContain(organization.id);
  // The page's script must at least parse; a typo would only show on a desktop.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
  expect(() => new Script(script)).not.toThrow();
});
