// Stops a release whose version is not the same everywhere, or whose tag names another version;
// otherwise prints the version. `--tag v1.2.3` for a tagged release.
//   npx tsx scripts/release/check-version.ts --tag "$GITHUB_REF_NAME"
import { parseArgs } from 'node:util';
import { decideVersionAgreement } from './decide-version-agreement.js';
import { readVersions } from './read-versions.js';

const { values } = parseArgs({ options: { tag: { type: 'string' } } });
const agreement = decideVersionAgreement({ ...readVersions(), tag: values.tag ?? null });
if (agreement.kind === 'disagreed') {
  console.error(`::error::${agreement.message}`);
  process.exit(1);
}
console.log(agreement.version);
