// Runs every `bench/*.bench.ts` in name order (or those whose names contain one of the arguments:
// `npm run bench -- host`). Each module default-exports an async function that yields its lines
// (or prints them itself and yields nothing). A failing benchmark is reported and the rest still run.
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Benchmark = () => Promise<string | readonly string[] | void>;

const folder = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

let failed = 0;
for (const file of files) {
  const name = basename(file, '.bench.ts');
  try {
    const module = (await import(pathToFileURL(`${folder}${file}`).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('it has no default export to run');
    const lines = await (module.default as Benchmark)();
    for (const line of typeof lines === 'string' ? [lines] : (lines ?? [])) console.log(line);
  } catch (error) {
    failed++;
    console.error(
      `bench ${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
if (files.length === 0) console.error('No benchmarks matched.');
process.exitCode = failed > 0 ? 1 : 0;
