// Runs every `bench/*.bench.ts` in name order (or those whose names contain one of the arguments:
// `npm run bench -- host`). Each module default-exports an async function that yields its lines
// (or prints them itself and yields nothing). A failing benchmark is reported and the rest still run.
//
// Each benchmark runs in a process of its own: run one after another in one process, a benchmark
// met the heap, the collector's pace and the compiled code that the ones before it left, and its
// figure depended on its place in the list.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Benchmark = () => Promise<string | readonly string[] | void>;

const folder = fileURLToPath(new URL('.', import.meta.url));
const ONE = '--one';

async function runOne(file: string): Promise<boolean> {
  const name = basename(file, '.bench.ts');
  try {
    const module = (await import(pathToFileURL(`${folder}${file}`).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('it has no default export to run');
    const lines = await (module.default as Benchmark)();
    for (const line of typeof lines === 'string' ? [lines] : (lines ?? [])) console.log(line);
    return true;
  } catch (error) {
    console.error(
      `bench ${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return false;
  }
}

if (process.argv[2] === ONE) {
  const isDone = await runOne(process.argv[3]!);
  process.exitCode = isDone ? 0 : 1;
} else {
  const filters = process.argv.slice(2);
  const files = readdirSync(folder)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  let failed = 0;
  for (const file of files) {
    // With the runner's own loader (tsx) from `execArgv`, and the output shared.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, file], {
      stdio: 'inherit',
    });
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    if (code !== 0) {
      failed++;
      if (signal !== null) console.error(`bench ${basename(file, '.bench.ts')}: failed: ended by ${signal}`);
    }
  }
  if (files.length === 0) console.error('No benchmarks matched.');
  process.exitCode = failed > 0 ? 1 : 0;
}
