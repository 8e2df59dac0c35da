// Starts the Kovra stand-in on 127.0.0.1:3000, the dev flavor's app address: `npm run dev:server`.
// Extra pages: every `*-page.ts` file in this folder that exports `standInPage` (a StandInPage) is mounted.
import { readdirSync } from 'node:fs';
import { createKovraStandIn } from './create-kovra-stand-in.js';
import type { StandInPage } from './stand-in-page.js';

const PORT = 3000;

const folder = new URL('.', import.meta.url);
const pages: StandInPage[] = [];
for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('-page.ts'))
  .sort()) {
  const module = (await import(new URL(file, folder).href)) as { standInPage?: StandInPage };
  if (module.standInPage !== undefined) pages.push(module.standInPage);
}

const standIn = await createKovraStandIn({ port: PORT, pages });
process.stdout.write(`Kovra stand-in listening on ${standIn.origin}\n`);
for (const organization of standIn.state.organizations.values()) {
  process.stdout.write(`  organization ${organization.name}: ${organization.id}\n`);
}
const stop = (): void => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
