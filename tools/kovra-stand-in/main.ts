// Starts the Kovra stand-in on 127.0.0.1:3000, the dev flavor's app address: `npm run dev:server`.
//
//   npm run dev:server -- --port 3100 --state-folder ./stand-in-state
//
// The port also comes from KOVRA_STAND_IN_PORT, the state folder from KOVRA_STAND_IN_STATE_FOLDER (the
// default is "kovra-stand-in" in the system's temporary folder). Computers linked to it stay linked when it
// starts again on the same folder.
// Extra pages: every `*-page.ts` file in this folder that exports `standInPage` (a StandInPage) is mounted.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createKovraStandIn } from './create-kovra-stand-in.js';
import type { StandInPage } from './stand-in-page.js';

const DEFAULT_PORT = 3000;

const { values } = parseArgs({
  options: { port: { type: 'string' }, 'state-folder': { type: 'string' } },
});
const portText = values.port ?? process.env['KOVRA_STAND_IN_PORT'] ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write(`The port must be a whole number from 0 to 65535, not "${portText}"\n`);
  process.exit(2);
}
const stateFolder = resolve(
  values['state-folder'] ?? process.env['KOVRA_STAND_IN_STATE_FOLDER'] ?? join(tmpdir(), 'kovra-stand-in'),
);

const folder = new URL('.', import.meta.url);
const pages: StandInPage[] = [];
for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('-page.ts'))
  .sort()) {
  const module = (await import(new URL(file, folder).href)) as { standInPage?: StandInPage };
  if (module.standInPage !== undefined) pages.push(module.standInPage);
}

const standIn = await createKovraStandIn({ port, pages, stateFolder });
process.stdout.write(`Kovra stand-in listening on ${standIn.origin}, its state in ${standIn.stateFolder}\n`);
for (const organization of standIn.state.organizations.values()) {
  process.stdout.write(`  organization ${organization.name}: ${organization.id}\n`);
}
const stop = (): void => {
  void standIn.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
